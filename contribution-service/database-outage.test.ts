// The service over PostgreSQL while the database stops: a record whose COMMIT went through keeps its files
// whatever the client was told, and nothing is answered as an internal error.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabaseUrl } from "../test-support/distributed-stores";
import { startPostgresCluster, type PostgresCluster } from "../test-support/postgres-cluster";
import { startPostgresProxy, type PostgresProxy } from "../test-support/postgres-proxy";
import {
  newSigner,
  plantingShareText,
  reportIdFor,
  startTestService,
  submit,
  type FilePart,
  type Reply,
  type TestService,
} from "../test-support/service-fixture";

const photo = (): FilePart => ({ name: "tree_photo.jpg", type: "image/jpeg", bytes: randomBytes(4000) });

/** The stored names of every recorded attachment. */
async function recordedFiles(url: string): Promise<string[]> {
  // Connects for this one query, outside the service's pool. Both tests pass the database's direct
  // URL, so the rows read are the committed ones, not what the service reports.
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const { rows } = await db.query<{ stored_name: string }>("SELECT stored_name FROM attachments");
    return rows.map((r) => r.stored_name);
  } finally {
    await db.end();
  }
}

/** A 503 or 507 says when to come back and why, in a code of the service's own. */
function expectTryAgainLater(reply: Reply): void {
  expect([503, 507]).toContain(reply.status);
  // A missing header fails here too: `Number` turns null into 0 and undefined into NaN, and
  // neither is greater than 0.
  expect(Number(reply.headers?.get("retry-after"))).toBeGreaterThan(0);
  expect(reply.body.code).toMatch(/^TOLVANE_/);
}

describe("a database stop at the moment of a commit", () => {
  let databaseUrl: string;
  let proxy: PostgresProxy;
  let service: TestService;
  beforeAll(async () => {
    databaseUrl = await testDatabaseUrl();
    proxy = await startPostgresProxy(databaseUrl);
    // Only the service connects through the proxy; the test keeps the direct URL for its own
    // queries.
    service = await startTestService({ databaseUrl: proxy.url });
  });
  afterAll(async () => {
    // The service closes first because its database connections run through the proxy.
    await service.close();
    await proxy.close();
  });

  it("answers a committed planting 200 once the database answers again, its photo kept and published", async () => {
    const signer = newSigner();
    const reportId = reportIdFor(signer);
    // Armed before the planting is sent; set up afterwards, the commit could already have passed.
    const stopped = proxy.stopAtNextCommit(1500);
    // Left unawaited on purpose: this reply stays open while the second submission is made and
    // refused.
    const answer = submit(service.url, plantingShareText(signer, "Cacau", reportId), [photo()]);
    await stopped;
    // While the database is away, a new submission cannot be checked: it is asked to come back later.
    const during = await submit(service.url, plantingShareText(signer), [photo()]);
    expectTryAgainLater(during);
    expect(during.body.code).toBe("TOLVANE_DATABASE_UNAVAILABLE");

    const reply = await answer;
    expect(reply.status).toBe(200);
    const files = await recordedFiles(databaseUrl);
    // Exactly one row means the delayed planting was recorded once and the refused one left no
    // attachment behind.
    expect(files).toHaveLength(1);
    for (const name of files) expect(existsSync(join(service.dataDir, "attachments", name))).toBe(true);
    const published = await fetch(`${service.url}/data/images/${reportId}.jpg`);
    expect(published.status).toBe(200);
  });
});

describe("pg_ctl stop -m fast under load", () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let service: TestService;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    databaseUrl = await cluster.createDatabase();
    service = await startTestService({ databaseUrl });
  });
  afterAll(async () => {
    await service.close();
    await cluster.stop();
  });

  it("never answers 500, and every record committed meanwhile keeps its files", async () => {
    const signers = Array.from({ length: 4 }, () => newSigner());
    const replies: Reply[] = [];
    let sending = true;
    // Each sender waits for its reply before submitting again and looks at the flag only between
    // submissions, so a request under way when sending stops still has its reply counted.
    const sender = async (i: number) => {
      while (sending) {
        // Eight senders share four signers: senders 1 and 5 both take index 1, so submissions
        // under one key can overlap.
        const signer = signers[i % signers.length] ?? newSigner();
        replies.push(await submit(service.url, plantingShareText(signer), [photo()]));
      }
    };
    const senders = Array.from({ length: 8 }, (_, i) => sender(i));
    // Lets submissions run before the halt, so the stop meets requests under way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.halt();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await cluster.start();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    sending = false;
    // Rows and files are compared only after every sender has finished; otherwise a submission
    // still in progress could upset the counts.
    await Promise.all(senders);

    // Keeps the test from passing on refusals alone.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    for (const reply of replies.filter((r) => r.status !== 200)) expectTryAgainLater(reply);
    const files = await recordedFiles(databaseUrl);
    expect(files.filter((name) => !existsSync(join(service.dataDir, "attachments", name)))).toEqual([]);
    // At least as many, not equal: a commit can go through although its client was told 503. With
    // one photo each, 40 replies of 200 and one such commit give 41 files; fewer than 40 would
    // mean a confirmed record was lost.
    expect(files.length).toBeGreaterThanOrEqual(replies.filter((r) => r.status === 200).length);
  });
});
