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
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a batch of writes", () => {
  it("commits nothing and fails whole when SQLite rolls the transaction back inside one write", async () => {
    const store = eventStoreOn(db);
    const attachment = { storedName: "a", fileName: "a.jpg", contentType: "image/jpeg", bytes: 1 };
    // What SQLite does on a full disk or an I/O error in the middle of a statement.
    const diskFails = () => {
      db.exec("ROLLBACK");
      throw new Error("database or disk is full");
    };
    const tx = store.recording;
    await expect(
      store.inTransaction(async () => {
        const ids = await tx.insertEvents([planting(1)]);
        await tx.insertAttachments([{ eventId: ids.get("request-1") ?? 0, position: 0, attachment }]);
        diskFails();
        await tx.insertEvents([planting(3)]);
      }),
    ).rejects.toThrow(/disk is full/);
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
    expect([
      store.findEvent("request-1"),
      store.findEvent("request-2"),
      store.findEvent("request-3"),
    ]).toEqual([1, undefined, 2]);
  });
});
