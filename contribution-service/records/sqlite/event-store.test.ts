import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventStoreOn, openEventStore, type EventRecord } from "./event-store";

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
  it("commits nothing and fails whole when SQLite rolls the transaction back inside one write", () => {
    const store = eventStoreOn(db);
    const attachment = { storedName: "a", fileName: "a.jpg", contentType: "image/jpeg", bytes: 1 };
    // What SQLite does on a full disk or an I/O error in the middle of a statement.
    const diskFails = () => {
      db.exec("ROLLBACK");
      throw new Error("database or disk is full");
    };
    expect(() =>
      store.writeAll([
        () => store.recordEvent(planting(1), [attachment]),
        diskFails,
        () => store.recordEvent(planting(3), []),
      ]),
    ).toThrow(/disk is full/);
    const reader = openEventStore(join(dir, "events.sqlite"));
    expect([reader.findEvent("request-1"), reader.findEvent("request-3"), reader.storedNames()]).toEqual([
      undefined,
      undefined,
      new Set(),
    ]);
    reader.close();
  });

  it("rolls back a write that throws on its own and commits the others", () => {
    const store = eventStoreOn(db);
    const outcomes = store.writeAll([
      () => store.recordEvent(planting(1), []),
      () => {
        store.recordEvent(planting(2), []);
        throw new Error("refused");
      },
      () => store.recordEvent(planting(3), []),
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect([
      store.findEvent("request-1"),
      store.findEvent("request-2"),
      store.findEvent("request-3"),
    ]).toEqual([1, undefined, 2]);
  });
});
