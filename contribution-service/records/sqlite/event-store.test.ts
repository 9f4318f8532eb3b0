/*
 * Exercises the SQLite store on a real database file, made anew for each test. The first group
 * checks what a batch leaves behind when it fails whole and when one write in it is refused. The
 * second compares reading events page by page with reading them at once. Writes go through
 * `store.recording` inside `inTransaction`, while the lookups used for checking are called
 * directly on a store and answer without a promise.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventStoreOn, openEventStore } from "./event-store";
import { DEFAULT_LIMIT_SETTINGS } from "../counted-limits";
import { runWrites } from "../recording";
import { recordEvent, verifyEmailAndRecord } from "../write-operations";
import { type EventRecord } from "../events";

/**
 * The number sets the request key, so different numbers are different events and the same number
 * would be a repeat.
 */
const planting = (n: number): EventRecord => ({
  event: "TREE PLANTING EVENT",
  attributes: [],
  publicKey: "KEY",
  signature: "SIG",
  shareText: "text " + String(n),
  requestKey: "request-" + String(n),
  receivedAt: "2026-12-22T10:00:00.000Z",
});

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "rainfern-store-"));
  db = new Database(join(dir, "events.sqlite"));
});
afterEach(() => {
  // The database is closed first, so that no open handle is left on the file when its directory is
  // removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a batch of writes", () => {
  it("commits nothing and fails whole when SQLite rolls the transaction back inside one write", async () => {
    const store = eventStoreOn(db);
    const attachment = { storedName: "a", fileName: "a.jpg", contentType: "image/jpeg", bytes: 1 };
    // What SQLite does on a full disk or an I/O error in the middle of a statement.
    const diskFails = () => {
      // Ends the transaction on the store's own connection, so the event and attachment already
      // inserted are gone before `inTransaction` sees the error.
      db.exec("ROLLBACK");
      throw new Error("database or disk is full");
    };
    const tx = store.recording;
    // The caller must get the disk's error, not one from a second rollback, which SQLite refuses
    // when no transaction is active.
    await expect(
      store.inTransaction(async () => {
        const ids = await tx.insertEvents([planting(1)]);
        await tx.insertAttachments([{ eventId: ids.get("request-1") ?? 0, position: 0, attachment }]);
        diskFails();
        await tx.insertEvents([planting(3)]);
      }),
    ).rejects.toThrow(/disk is full/);
    // Opened from the path instead of on `db`, so it sees only what was committed to the file.
    const reader = openEventStore(join(dir, "events.sqlite"));
    expect([reader.findEvent("request-1"), reader.findEvent("request-3"), reader.storedNames()]).toEqual([
      undefined,
      undefined,
      new Set(),
    ]);
    reader.close();
  });

  it("rolls back a write that is refused on its own and commits the others", async () => {
    const store = eventStoreOn(db);
    // The new database holds no registration for this key, so `verifyEmail` refuses the write.
    const unmatched = {
      event: "EMAIL VERIFICATION EVENT",
      attributes: [
        { key: "Email", value: "ana@example.org" },
        { key: "Verification Key", value: "never-issued" },
      ],
      publicKey: "KEY",
    };
    const outcomes = await store.inTransaction(() =>
      runWrites(
        store.recording,
        [
          recordEvent(planting(1), []),
          verifyEmailAndRecord(unmatched as never, planting(2), []),
          recordEvent(planting(3), []),
        ],
        DEFAULT_LIMIT_SETTINGS,
      ),
    );
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    // The refused write drops out before `insertEvents`, so it uses up no id: request-1 gets 1 and
    // request-3 gets 2.
    expect([
      store.findEvent("request-1"),
      store.findEvent("request-2"),
      store.findEvent("request-3"),
    ]).toEqual([1, undefined, 2]);
  });
});

describe("the recorded events read a page at a time", () => {
  it("gives each event whole with its attachments, in order, page after page, only of the names asked", async () => {
    const store = eventStoreOn(db);
    const file = (n: number, position: number) => ({
      storedName: `s${String(n)}-${String(position)}`,
      fileName: `f${String(position)}.jpg`,
      contentType: "image/jpeg",
      bytes: position,
    });
    await store.inTransaction(async () => {
      await store.recording.insertEvents(
        Array.from({ length: 7 }, (_, n) => ({
          ...planting(n),
          event: n === 3 ? "MEDIA RETRACTION EVENT" : "TREE PLANTING EVENT",
        })),
      );
      // Looked up inside the transaction, on the connection that made the inserts, so the
      // uncommitted rows are visible; the index of each id stays its event's `n`.
      const ids = Array.from({ length: 7 }, (_, n) => store.findEvent(`request-${String(n)}`) ?? 0);
      await store.recording.insertAttachments(
        ids.flatMap((eventId, n) =>
          Array.from({ length: n % 3 }, (_, position) => ({
            eventId,
            position,
            attachment: file(n, position),
          })),
        ),
      );
    });
    const whole = store.recordedEvents(["TREE PLANTING EVENT"]);
    const paged = [];
    // The cursor is the last id read, starting below the first id. With ids 1 to 7 and id 4 of
    // another kind, full pages hold 1 and 2, 3 and 5, 6 and 7, and the next, empty one ends the
    // loop.
    for (let after = 0; ;) {
      const page = store.recordedEvents(["TREE PLANTING EVENT"], after, 2);
      const last = page.at(-1);
      if (last === undefined) break;
      // The limit counts events, not attachments: an event with two files must not be cut short at
      // a page's end.
      expect(page.length).toBeLessThanOrEqual(2);
      paged.push(...page);
      after = last.id;
    }
    // `n % 3` gives 0, 1, 2, 0, 1, 2, 0 files; the retraction at `n` 3 is filtered out, taking the
    // middle 0 with it.
    expect(whole.map((e) => e.attachments.length)).toEqual([0, 1, 2, 1, 2, 0]);
    expect(paged).toEqual(whole);
  });
});
