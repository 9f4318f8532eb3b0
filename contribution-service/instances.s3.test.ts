// Several instances on one PostgreSQL database and one bucket, each in a process of its own, as behind a
// load balancer without sticky sessions.
import { GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBucket, testDatabaseUrl, type TestBucket } from "../test-support/distributed-stores";
import { startServiceProcess, type ServiceProcess } from "../test-support/service-process";
import {
  newSigner,
  plantingShareText,
  reportIdFor,
  signedShareText,
  submit,
  type FilePart,
  type Reply,
} from "../test-support/service-fixture";
import { parseShareText } from "../wire-format/share-text";
import { requestKeyOf } from "./records/events";

/**
 * Tests below name `instance(1)` and `instance(2)` outright, so with K under 3 those would wrap
 * around to an instance already in use.
 */
const K = 3;
let databaseUrl: string;
let bucket: TestBucket;
let env: Record<string, string>;
/**
 * The upload test pushes a fourth process here. The storm test maps over the whole array and
 * expects K replies per request, so it has to run before that push.
 */
let instances: ServiceProcess[] = [];
let db: pg.Pool;
let objects: S3Client;

beforeAll(async () => {
  [databaseUrl, bucket] = await Promise.all([testDatabaseUrl(), testBucket()]);
  // Kept at module level because two tests start further processes with it, which puts them on the
  // same database and bucket.
  env = {
    TOLVANE_DATABASE_URL: databaseUrl,
    TOLVANE_S3_ENDPOINT: bucket.endpoint,
    TOLVANE_S3_BUCKET: bucket.bucket,
    TOLVANE_S3_REGION: bucket.region,
    TOLVANE_S3_ACCESS_KEY_ID: bucket.accessKeyId,
    TOLVANE_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
  };
  instances = await Promise.all(Array.from({ length: K }, () => startServiceProcess({ env })));
  db = new pg.Pool({ connectionString: databaseUrl });
  // Path-style addressing puts the bucket in the URL path, so the endpoint needs no host name per
  // bucket.
  objects = new S3Client({
    endpoint: bucket.endpoint,
    region: bucket.region,
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
  });
});
afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop()));
  await db.end();
  objects.destroy();
});

function instance(index: number): ServiceProcess {
  // Wraps by K, not by the array's length: index 5 gives instance 2, and a process pushed later is
  // never picked here.
  const found = instances[index % K];
  if (!found) throw new Error("no instance " + String(index));
  return found;
}

/**
 * The bytes are random, so only the name and type make it a JPEG, and two calls give different
 * contents.
 */
const photo = (size = 20_000): FilePart => ({
  name: "tree_photo.jpg",
  type: "image/jpeg",
  bytes: randomBytes(size),
});

async function objectBytes(storedName: string): Promise<Buffer | undefined> {
  try {
    const object = await objects.send(new GetObjectCommand({ Bucket: bucket.bucket, Key: storedName }));
    // An object without a body becomes an empty buffer of length 0, which is distinct from the
    // undefined of a failed fetch.
    return Buffer.from((await object.Body?.transformToByteArray()) ?? []);
  } catch {
    // Any failure ends here, not just a missing key. The caller's length is then undefined, which
    // equals no row's size, so the expectation fails.
    return undefined;
  }
}

/** Every recorded attachment is in the bucket whole, with the size its row gives. */
async function expectWholeAttachments(): Promise<void> {
  const { rows } = await db.query<{ stored_name: string; bytes: string }>(
    "SELECT stored_name, bytes FROM attachments",
  );
  // Compares lengths, not contents, over the whole table, rows of earlier tests included. An empty
  // table passes, so it says nothing about how many attachments there are.
  for (const row of rows) expect((await objectBytes(row.stored_name))?.length).toBe(Number(row.bytes));
}

/** How many events are recorded of these share texts. */
async function eventsOf(shareTexts: readonly string[]): Promise<number> {
  // The keys come from the service's own parser and key function, so they match what the service
  // computes for the same text.
  const keys = shareTexts.map((text) => {
    const parsed = parseShareText(text);
    return requestKeyOf(parsed.publicKey, parsed.requestText);
  });
  // PostgreSQL's count is a bigint, which pg hands over as a string; hence the row type and the
  // `Number` below.
  const { rows } = await db.query<{ n: string }>(
    "SELECT count(*) AS n FROM events WHERE request_key = ANY($1)",
    [keys],
  );
  return Number(rows[0]?.n);
}

const BOUNDARY = "----rainfern-slow-upload";

/** A planting posted slowly, its photo in pieces; resolves with the reply, or the error of a cut connection. */
function slowUpload(url: string, text: string, bytes: Buffer, pieces: number, gapMs: number) {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment"; filename="tree_photo.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // Stated up front in Content-Length, so a connection cut before the tail leaves a body that is
  // recognisably short.
  const length = head.length + bytes.length + tail.length;
  let sent = 0;
  // Resolves with the error instead of rejecting: a test may be awaiting something else when the
  // connection breaks, and a rejection then would count as unhandled. Only the first `done` has
  // effect.
  const reply = new Promise<Reply | Error>((done) => {
    const req = request(
      url + "/dao/submit_contribution",
      {
        method: "POST",
        headers: { "Content-Type": "multipart/form-data; boundary=" + BOUNDARY, "Content-Length": length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          done({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
          });
        });
      },
    );
    req.on("error", (error) => {
      done(error);
    });
    req.write(head);
    // 200,000 bytes in 10 pieces gives 20,000 each. At a gap of 150 ms they leave from 150 to
    // 1,500 ms, and the tail at about 1,650 ms. When the division is uneven, `subarray` clips the
    // last piece.
    const size = Math.ceil(bytes.length / pieces);
    const next = () => {
      if (sent >= bytes.length) {
        req.end(tail);
        return;
      }
      req.write(bytes.subarray(sent, sent + size));
      sent += size;
      setTimeout(next, gapMs);
    };
    setTimeout(next, gapMs);
  });
  return { reply, sentBytes: () => sent };
}

describe("instances on one database and one bucket", () => {
  it.each([
    ["in one order on every instance", (list: number[]) => list],
    [
      "in another order on each instance",
      // Each instance starts somewhere else, every other one backwards.
      (list: number[], i: number) => {
        // For 12 requests, instance 1 starts at 5 and is then reversed: 4, 3, 2, 1, 0, 11 down to
        // 5. Instance 2 gets 10, 11, 0 up to 9. The spread makes a new array, so `reverse` leaves
        // the shared list alone.
        const turned = [...list.slice((i * 5) % list.length), ...list.slice(0, (i * 5) % list.length)];
        return i % 2 === 0 ? turned : turned.reverse();
      },
    ],
  ])("answer a replay storm sent %s with one 200 and K-1 409 per request", async (_, order) => {
    const signer = newSigner();
    const requests = Array.from({ length: 12 }, () => ({ text: plantingShareText(signer), file: photo() }));
    const indexes = requests.map((_, n) => n);
    // Nothing waits between submissions, so all 36 are in flight together and `order` decides only
    // the sequence in which they are started.
    const replies = await Promise.all(
      instances.flatMap((service, i) =>
        order(indexes, i).map(async (n) => {
          const { text, file } = requests[n] ?? { text: "", file: photo() };
          // The request's number travels with its reply, since the flattened list is grouped by
          // request afterwards.
          return { n, reply: await submit(service.url, text, [file]) };
        }),
      ),
    );
    for (const n of indexes) {
      const statuses = replies
        .filter((r) => r.n === n)
        .map((r) => r.reply.status)
        .sort();
      // Sorting drops which instance won: with K = 3 the statuses must read 200, 409, 409.
      expect(statuses).toEqual([200, ...Array<number>(K - 1).fill(409)]);
    }
    expect(await eventsOf(requests.map((r) => r.text))).toBe(requests.length);
    await expectWholeAttachments();
  });

  it("serve on one instance what was recorded through another, photo included", async () => {
    const signer = newSigner();
    const reportId = reportIdFor(signer);
    const file = photo(30_000);
    const recorded = await submit(instance(0).url, plantingShareText(signer, "Cacau", reportId), [file]);
    expect(recorded.status).toBe(200);
    // Read straight after the 200 with no wait or retry, so an index held in one process's memory
    // alone would fail here.
    for (const other of [instance(1), instance(2)]) {
      const index = await (await fetch(other.url + "/data/trees/index.geojson")).text();
      expect(index).toContain(reportId);
      const served = await fetch(other.url + `/data/images/${reportId}.jpg`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(file.bytes))).toBe(true);
    }
  });

  it("link a verification to one key only when keys race for it on every instance", async () => {
    // A random address, so the `find` by recipient below cannot pick up another registration's
    // mail.
    const email = "race-" + randomBytes(4).toString("hex") + "@example.org";
    const registrant = newSigner();
    const registered = await submit(
      instance(0).url,
      signedShareText(registrant, "EMAIL REGISTERED EVENT", [{ key: "Email", value: email }]),
    );
    expect(registered.status).toBe(200);
    // The outbox is in the shared database: any instance lists the mail.
    const outbox = (await (await fetch(instance(2).url + "/dev/outbox")).json()) as {
      messages: { to: string; link: string }[];
    };
    const link = new URL(outbox.messages.find((m) => m.to === email)?.link ?? "http://x/");
    // Six different keys present the same verification key and address, two through each instance,
    // since `instance` wraps 3, 4 and 5 to 0, 1 and 2.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        submit(
          instance(i).url,
          signedShareText(newSigner(), "EMAIL VERIFICATION EVENT", [
            { key: "Verification Key", value: link.searchParams.get("vk") ?? "" },
            { key: "Email", value: email },
          ]),
        ),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400, 400, 400, 400]);
  });

  it("keep an upload in flight whole while another instance starts and sweeps", async () => {
    const signer = newSigner();
    const reportId = reportIdFor(signer);
    const bytes = randomBytes(200_000);
    // Not awaited: the upload is under way from this call and needs at least 1.65 seconds, so the
    // next instance is launched while it runs.
    const upload = slowUpload(instance(0).url, plantingShareText(signer, "Cacau", reportId), bytes, 10, 150);
    const started = await startServiceProcess({ env });
    // Registered before the expectations, so `afterAll` stops it even if one of them fails.
    instances.push(started);
    const reply = await upload.reply;
    expect(reply).toMatchObject({ status: 200 });
    const served = await fetch(started.url + `/data/images/${reportId}.jpg`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("lose nothing answered 200 when one instance is killed mid-upload", async () => {
    // Kept out of `instances`, because this test kills it while the shared ones must go on to take
    // the resends.
    const victim = await startServiceProcess({ env });
    const signer = newSigner();
    const done = Array.from({ length: 5 }, () => ({ text: plantingShareText(signer), file: photo() }));
    const answered = await Promise.all(done.map((r) => submit(victim.url, r.text, [r.file])));
    expect(answered.map((r) => r.status)).toEqual(done.map(() => 200));
    const cut = Array.from({ length: 4 }, () => plantingShareText(signer));
    const uploads = cut.map((text) => slowUpload(victim.url, text, randomBytes(300_000), 20, 100));
    // Each upload sends 15,000 bytes every 100 ms and needs over 2 seconds, so after 500 ms only
    // some four or five of its 20 pieces are out.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await victim.kill();
    // A reply of whatever status would fail here: none of the cut uploads may have been answered.
    for (const upload of uploads) expect(await upload.reply).toBeInstanceOf(Error);

    expect(await eventsOf(done.map((r) => r.text))).toBe(done.length);
    expect(await eventsOf(cut)).toBe(0);
    await expectWholeAttachments();
    // The cut uploads left pending rows, young ones: no sweep may take them yet, and they name no record.
    const { rows } = await db.query<{ n: string }>(
      "SELECT count(*) AS n FROM pending_uploads p JOIN attachments a ON a.stored_name = p.stored_name",
    );
    // The join finds stored names that are both pending and recorded; one such row would mean that
    // a recorded photo is still listed as pending.
    expect(Number(rows[0]?.n)).toBe(0);
    // Their resends through another instance are recorded as new.
    for (const text of cut) expect((await submit(instance(1).url, text, [photo()])).status).toBe(200);
  });
});
