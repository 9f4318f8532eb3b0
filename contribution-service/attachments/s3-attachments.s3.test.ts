/*
 * Runs the object store, wrapped in its pending rows, against a test bucket and a test PostgreSQL
 * database. Each write commits a row before any byte is sent, and the tests follow that row
 * together with the object: kept after a write, dropped by a removal, claimed by a sweep once old
 * enough. The cases share one database, so rows left by an earlier case are still there in the
 * next.
 */
import { randomBytes } from "node:crypto";
import { Readable, Transform } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBucket, testDatabaseUrl } from "../../test-support/distributed-stores";
import { pendingUploads, trackedByPendingRows, type SweptStore } from "./pending-uploads";
import { openPostgresStore, type PostgresStore } from "../records/postgres/postgres-store";
import { s3Attachments, type S3Attachments } from "./s3-attachments";

let store: PostgresStore;
let objects: S3Attachments;
let files: SweptStore;
beforeAll(async () => {
  store = await openPostgresStore(await testDatabaseUrl());
  const bucket = await testBucket();
  objects = s3Attachments({
    endpoint: bucket.endpoint,
    bucket: bucket.bucket,
    region: bucket.region,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
  });
  // Shares the store's pool, so the tests can age or delete the same rows by plain SQL.
  files = trackedByPendingRows(objects, pendingUploads(store.pool));
});
afterAll(async () => {
  objects.close();
  await store.close();
});

const TEN_MINUTES = 10 * 60 * 1000;

/**
 * Undefined means no object under the name; an empty object gives a buffer of length 0, which
 * keeps the two apart.
 */
async function readAll(name: string): Promise<Buffer | undefined> {
  const stored = await files.read(name, true);
  if (!stored?.body) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stored.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A source that sends its bytes in pieces, waiting between them, as a slow phone upload does. */
function slowly(bytes: Buffer, pieces: number, gapMs: number): Readable {
  // Rounded up, so there are never more pieces than asked for: 300,000 bytes in 10 gives 30,000
  // each.
  const size = Math.ceil(bytes.length / pieces);
  return Readable.from(
    (async function* () {
      for (let at = 0; at < bytes.length; at += size) {
        await new Promise((resolve) => setTimeout(resolve, gapMs));
        yield bytes.subarray(at, at + size);
      }
    })(),
  );
}

const pendingNames = async () =>
  (await store.pool.query<{ stored_name: string }>("SELECT stored_name FROM pending_uploads")).rows.map(
    (r) => r.stored_name,
  );

describe("attachments in object storage", () => {
  // With parts of 5 MiB the video takes three: two full ones and a last of 2 MiB and 17 bytes.
  it.each([
    ["a photo", 64 * 1024],
    ["a video over several parts", 12 * 1024 * 1024 + 17],
    ["an empty file", 0],
  ])("stores %s whole and reads it back", async (_, size) => {
    const bytes = randomBytes(size);
    const name = files.newName();
    expect(await files.write(name, Readable.from([bytes]))).toBe(size);
    expect((await files.read(name, false))?.size).toBe(size);
    expect((await readAll(name))?.equals(bytes)).toBe(true);
    // Writing does not settle the row; it stays until the event's batch or a removal deletes it.
    expect(await pendingNames()).toContain(name);
  });

  it("leaves no object when the source fails midway, and removes objects already gone without failing", async () => {
    const name = files.newName();
    let seen = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        // Chunks of 30,000 bytes arrive, so the fourth brings the sum to 120,000 and fails the
        // pipeline with the upload begun.
        seen += chunk.length;
        done(seen > 100_000 ? new Error("over the limit") : null, chunk);
      },
    });
    await expect(files.write(name, slowly(randomBytes(300_000), 10, 5), limit)).rejects.toThrow(
      "over the limit",
    );
    expect(await files.read(name, false)).toBeUndefined();
    // The failed write left its row behind, and this removal clears it; the second name was never
    // written at all.
    await files.remove([name, files.newName()]);
    expect(await pendingNames()).not.toContain(name);
  });

  it("sweeps the objects of old pending uploads only, never one under way or one recorded", async () => {
    const old = files.newName();
    await files.write(old, Readable.from([randomBytes(1000)]));
    // The sweep judges age by `created_at` on the database's clock, so moving it back 11 minutes
    // passes the ten-minute limit without waiting.
    await store.pool.query(
      "UPDATE pending_uploads SET created_at = now() - interval '11 minutes' WHERE stored_name = $1",
      [old],
    );
    const recorded = files.newName();
    await files.write(recorded, Readable.from([randomBytes(1000)]));
    await store.pool.query(
      "UPDATE pending_uploads SET created_at = now() - interval '11 minutes' WHERE stored_name = $1",
      [recorded],
    );
    // Its event's batch removes the row: from then on it is the record's file.
    await store.pool.query("DELETE FROM pending_uploads WHERE stored_name = $1", [recorded]);

    // Eight pieces of 25,000 bytes, 50 ms apart, take at least 400 ms, so a sweep after 120 ms
    // falls in the middle.
    const bytes = randomBytes(200_000);
    const underWay = files.newName();
    const writing = files.write(underWay, slowly(bytes, 8, 50));
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Another instance starting now sweeps while the upload runs.
    const swept = await files.sweep(TEN_MINUTES);
    expect(await writing).toBe(bytes.length);

    // Exactly one name: the upload under way and the rows left by the first case are too young,
    // and the recorded file has no row.
    expect(swept).toEqual([old]);
    expect(await files.read(old, false)).toBeUndefined();
    expect((await readAll(underWay))?.equals(bytes)).toBe(true);
    expect((await files.read(recorded, false))?.size).toBe(1000);
  });
});
