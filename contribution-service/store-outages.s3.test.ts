// The service over PostgreSQL and object storage while a store is away, hangs or is full: a submission is
// told to come back later, with a code and Retry-After, within the stores' time-outs; /ping and /ready say
// which store it is.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBucket, testDatabaseUrl, type TestBucket } from "../test-support/distributed-stores";
import { limitBucket } from "../test-support/object-store";
import { startTcpRelay, type TcpRelay } from "../test-support/tcp-relay";
import {
  newSigner,
  plantingShareText,
  startTestService,
  submit,
  type Reply,
  type TestService,
} from "../test-support/service-fixture";

/**
 * The bytes are drawn anew on each call, so no two submissions here carry the same photo.
 */
const photo = () => [{ name: "tree_photo.jpg", type: "image/jpeg", bytes: randomBytes(20_000) }];

/**
 * The body is read as text first because parsing an empty one as JSON would throw; an empty body
 * becomes {}, so a test can still look up body.code and get undefined.
 */
async function ask(url: string): Promise<Reply> {
  const response = await fetch(url);
  const text = await response.text();
  return {
    status: response.status,
    body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
  };
}

/**
 * One service and one pair of relays serve both describe blocks, so each case has to leave the
 * stores reachable for the next.
 */
let bucket: TestBucket;
let databaseUrl: string;
let storeRelay: TcpRelay;
let databaseRelay: TcpRelay;
let service: TestService;
const signer = newSigner();

beforeAll(async () => {
  [bucket, databaseUrl] = await Promise.all([testBucket(), testDatabaseUrl()]);
  const endpoint = new URL(bucket.endpoint);
  const database = new URL(databaseUrl);
  // URL.port is empty when a URL leaves out its port or names the scheme's default, and Number("")
  // is 0, so both URLs must carry an explicit, non-default port.
  storeRelay = await startTcpRelay(endpoint.hostname, Number(endpoint.port));
  databaseRelay = await startTcpRelay(database.hostname, Number(database.port));
  // Setting host replaces name and port together and keeps the user, password, path and query, so
  // the service opens the same database, but through the relay.
  database.host = `127.0.0.1:${String(databaseRelay.port)}`;
  service = await startTestService({
    databaseUrl: database.href,
    s3: {
      endpoint: `http://127.0.0.1:${String(storeRelay.port)}`,
      bucket: bucket.bucket,
      region: bucket.region,
      credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
      // A store that hangs is given up on quickly here; the default is 20 s.
      requestTimeoutMs: 1500,
    },
  });
});
afterAll(async () => {
  // Restored first, since closing the service may still need its stores; the relays go last
  // because its connections run through them.
  storeRelay.restore();
  databaseRelay.restore();
  await service.close();
  await Promise.all([storeRelay.close(), databaseRelay.close()]);
});

describe("stores that do not answer", () => {
  it.each([
    {
      outage: "the object store killed",
      start: () => {
        storeRelay.cut();
      },
      status: 503,
      code: "TOLVANE_OBJECT_STORE_UNAVAILABLE",
      ready: { database: "up", objectStore: "down" },
    },
    {
      outage: "the object store hanging",
      start: () => {
        storeRelay.hang();
      },
      status: 503,
      code: "TOLVANE_OBJECT_STORE_UNAVAILABLE",
      ready: { database: "up", objectStore: "down" },
    },
    {
      outage: "the database down",
      start: () => {
        databaseRelay.cut();
      },
      status: 503,
      code: "TOLVANE_DATABASE_UNAVAILABLE",
      ready: { database: "down", objectStore: "up" },
    },
  ])("answers a submission with $outage $status $code, and /ping and /ready name the store", async (c) => {
    expect((await ask(service.url + "/ready")).body).toMatchObject({ ready: true, writer: "running" });
    c.start();
    try {
      const reply = await submit(service.url, plantingShareText(signer), photo());
      expect(reply.status).toBe(c.status);
      expect(reply.body.code).toBe(c.code);
      // A missing header fails here too: get returns null, Number(null) is 0, and 0 is not greater
      // than 0.
      expect(Number(reply.headers?.get("retry-after"))).toBeGreaterThan(0);
      // The state is asked again at most once a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const ping = await ask(service.url + "/ping");
      expect([ping.status, ping.body.code]).toEqual([c.status, c.code]);
      // A store reads as "down" whether its probe is rejected, as on a cut connection, or stays
      // silent for the 2000 ms that service-stores.ts allows, so killed and hanging expect the
      // same answer.
      const ready = await ask(service.url + "/ready");
      expect(ready.status).toBe(c.status);
      expect(ready.body).toMatchObject({ ready: false, code: c.code, ...c.ready });
    } finally {
      // Both are restored whichever was disturbed, and even after a failed expectation, so one
      // failing case does not take the later ones down with it.
      storeRelay.restore();
      databaseRelay.restore();
    }
    // Without this wait /ping could still answer from the state read during the outage.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await ask(service.url + "/ping")).status).toBe(200);
    const again = await submit(service.url, plantingShareText(signer), photo());
    expect(again.status).toBe(200);
  });
});

describe("a full object store", () => {
  it("answers 507 with a code and Retry-After, and /ready says the store is full until a write is taken", async () => {
    // The limit is set with the bucket's own endpoint, not the relay's. Nothing lifts it
    // afterwards, so this block has to stay last: a later submission with a photo would be refused
    // as well.
    await limitBucket(bucket, bucket.bucket, 1);
    const reply = await submit(service.url, plantingShareText(signer), photo());
    expect(reply.status).toBe(507);
    expect(reply.body.code).toBe("TOLVANE_DISK_FULL");
    expect(Number(reply.headers?.get("retry-after"))).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const ready = await ask(service.url + "/ready");
    expect([ready.status, ready.body.objectStore, ready.body.code]).toEqual([
      507,
      "full",
      "TOLVANE_DISK_FULL",
    ]);
  });
});
