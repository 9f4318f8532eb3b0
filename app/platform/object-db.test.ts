/*
 * Exercises sharedObjectDb against an in-memory IndexedDB: one connection for repeated opens,
 * giving way to a newer version, and a fresh connection once the factory changes.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { sharedObjectDb, type DBSchema } from "./object-db";

interface Schema extends DBSchema {
  things: { key: string; value: { id: string } };
}
const open = () =>
  sharedObjectDb<Schema>("shared_test", 1, (db) => {
    db.createObjectStore("things", { keyPath: "id" });
  });

beforeEach(() => {
  // Connections are held under name and version, the same in every test here; a new factory no
  // longer matches the held one, so no test inherits a connection or records.
  globalThis.indexedDB = new IDBFactory();
});

describe("sharedObjectDb", () => {
  it("gives every caller the same connection, and reads see every write", async () => {
    const first = await open();
    await first.put("things", { id: "a" });
    const second = await open();
    expect(second).toBe(first);
    expect(await second.get("things", "a")).toEqual({ id: "a" });
  });

  it("steps aside when another tab upgrades the database, and reopens on the next use", async () => {
    await open();
    // Without closing on "blocking" this upgrade would wait for ever.
    const upgraded = await openDB("shared_test", 2, {
      upgrade(db) {
        db.createObjectStore("more");
      },
    });
    upgraded.close();
    // The upgrade made the held connection close and be forgotten, so open() asks for version 1
    // anew and fails; a connection still held would resolve.
    await expect(open()).rejects.toThrow(); // version 1 is older than the database now
  });

  it("opens afresh on a new factory (a new page's database)", async () => {
    const first = await open();
    globalThis.indexedDB = new IDBFactory();
    expect(await open()).not.toBe(first);
  });
});
