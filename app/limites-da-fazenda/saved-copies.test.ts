/*
 * Checks that a data file's last good reply is kept on the device and given back with its saving
 * time when the network read fails. The network is a list of prepared answers and the clock is
 * fixed, while copies go through the real device store over an in-memory IndexedDB. Writes are
 * collected so that a test can wait for them before it reads again or looks at the databases.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import { DEVICE_COPIES, readWithSavedCopy, type SavedCopyReading } from "./saved-copies";

const URL_FARMS = "/data/farms/index.json";
const at = (iso: string): Clock => ({ now: () => new Date(iso), sleep: () => Promise.resolve() });

/** The network answers each read with the next of `answers`; undefined is a failed read. */
function reading(answers: unknown[], clock: Clock): SavedCopyReading & { writes: Promise<void>[] } {
  const writes: Promise<void>[] = [];
  return {
    writes,
    // An emptied list also gives undefined, so a read beyond the prepared answers counts as
    // failed.
    read: () => Promise.resolve(answers.shift()),
    copies: {
      put: (copy) => {
        const write = DEVICE_COPIES.put(copy);
        writes.push(write);
        return write;
      },
      get: (id) => DEVICE_COPIES.get(id),
    },
    clock,
  };
}

beforeEach(() => {
  // A new factory holds no databases, so no copy from an earlier test can answer a failed read.
  globalThis.indexedDB = new IDBFactory();
});

describe("a data file read with its saved copy", () => {
  it("keeps the last good reply and gives it, with its time, when the network read fails", async () => {
    const farms = { farms: [{ name: "Fazenda Boa Esperança", farm_id: "f-1" }] };
    const newer = ["Sítio São João"];
    const first = reading([farms, newer], at("2026-12-20T10:00:00.000Z"));
    expect(await readWithSavedCopy(URL_FARMS, first)).toEqual({ value: farms, savedAt: null });
    expect(await readWithSavedCopy(URL_FARMS, first)).toEqual({ value: newer, savedAt: null });
    // Both copies must be stored before the offline read, which expects the second.
    await Promise.all(first.writes);

    // This clock is six days later, so the expected time can only come from the saved copy, not
    // from the moment of reading.
    const offline = reading([undefined], at("2026-12-26T10:00:00.000Z"));
    expect(await readWithSavedCopy(URL_FARMS, offline)).toEqual({
      value: newer,
      savedAt: "2026-12-20T10:00:00.000Z",
    });
    // A failed read writes nothing: the copy keeps the time it was saved.
    expect(offline.writes).toEqual([]);
  });

  it("without a copy, or with a store that cannot be read, gives nothing as before", async () => {
    expect(await readWithSavedCopy(URL_FARMS, reading([undefined], at("2026-12-26T10:00:00.000Z")))).toEqual({
      value: undefined,
      savedAt: null,
    });
    // Both store operations reject, yet the read must still resolve: a broken store counts the
    // same as having no copy.
    const broken: SavedCopyReading = {
      read: () => Promise.resolve(undefined),
      copies: {
        put: () => Promise.reject(new Error("full")),
        get: () => Promise.reject(new Error("closed")),
      },
      clock: at("2026-12-26T10:00:00.000Z"),
    };
    expect(await readWithSavedCopy(URL_FARMS, broken)).toEqual({ value: undefined, savedAt: null });
  });

  it("lives in a database of its own, leaving the others' versions alone", async () => {
    const online = reading([["Lote 3"]], at("2026-12-20T10:00:00.000Z"));
    await readWithSavedCopy(URL_FARMS, online);
    await Promise.all(online.writes);
    const databases = await indexedDB.databases();
    // Compares the full list, so a further database opened by this read would fail the test too.
    expect(databases).toEqual([{ name: "rainfern-saved-copies", version: 1 }]);
  });
});
