/*
 * Checks which kept pictures are dropped once a count or byte limit is passed: first the bare
 * choice on plain lists, then the store itself over an in-memory IndexedDB. The store cases use
 * small limits and a clock moved by hand, so the age of each picture is set by the test and not by
 * real time.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { Blob as NodeBlob } from "node:buffer";
import { beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import { deviceThumbnails, thumbnailsToDrop } from "./kept-thumbnails";

// happy-dom's Blob loses its prototype through the object database's structured clone; Node's survives it.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

beforeEach(() => {
  // A new factory starts with no databases, so no earlier test's pictures are in it to count
  // towards the limits.
  globalThis.indexedDB = new IDBFactory();
});

const kept = (id: string, bytes: number, keptAt: number) => ({ id, bytes, keptAt });

describe("thumbnailsToDrop", () => {
  it.each([
    { what: "within both limits", kept: [kept("a", 10, 1), kept("b", 10, 2)], drop: [] },
    {
      what: "one over the count",
      kept: [kept("b", 1, 2), kept("a", 1, 1), kept("c", 1, 3), kept("d", 1, 4)],
      drop: ["a"],
    },
    {
      what: "over the bytes",
      kept: [kept("new", 80, 9), kept("old", 30, 1), kept("mid", 30, 5)],
      drop: ["old", "mid"],
    },
    {
      what: "same time, by id",
      kept: [kept("y", 1, 1), kept("x", 1, 1), kept("z", 1, 1), kept("w", 1, 2)],
      drop: ["x"],
    },
    { what: "nothing kept", kept: [], drop: [] },
  ])("$what: drops $drop", ({ kept, drop }) => {
    // With 100 bytes allowed, "over the bytes" starts at 140, is still over at 110 without "old",
    // and stops at 80 once "mid" goes too.
    expect(thumbnailsToDrop(kept, { count: 3, bytes: 100 })).toEqual(drop);
  });
});

describe("the pictures kept on the device", () => {
  function clockFrom(start: number): Clock & { tick(): void } {
    let now = start;
    return { now: () => new Date(now), sleep: () => Promise.resolve(), tick: () => (now += 1000) };
  }
  const picture = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });

  it("keeps within the count and the bytes, the oldest going first, and gives back what it holds", async () => {
    const clock = clockFrom(Date.UTC(2027, 0, 4));
    const store = deviceThumbnails({ count: 3, bytes: 1000 }, clock);
    for (const [reference, bytes] of [
      ["p/1.jpg", 100],
      ["p/2.jpg", 100],
      ["p/3.jpg", 100],
      ["p/4.jpg", 100],
    ] as const) {
      await store.keep(reference, picture(bytes));
      // Each picture gets a later keptAt than the one before, so age decides the drop and not the
      // id tie-break.
      clock.tick();
    }
    expect(await Promise.all(["p/1.jpg", "p/2.jpg", "p/3.jpg", "p/4.jpg"].map((r) => store.has(r)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect((await store.get("p/4.jpg"))?.size).toBe(100);

    // Now four pictures and 1150 bytes: dropping p/2 meets the count but leaves 1050 bytes, so p/3
    // goes as well, leaving 950.
    await store.keep("p/big.jpg", picture(850));
    expect(
      await Promise.all(["p/2.jpg", "p/3.jpg", "p/4.jpg", "p/big.jpg"].map((r) => store.has(r))),
    ).toEqual([false, false, true, true]);
    expect(await store.get("p/2.jpg")).toBeUndefined();
  });

  it("leaves out a picture larger than the whole allowance, keeping the others", async () => {
    const store = deviceThumbnails({ count: 3, bytes: 1000 }, clockFrom(0));
    await store.keep("p/1.jpg", picture(10));
    // One byte over the allowance: keep returns before it writes, so p/1 is not pushed out.
    await store.keep("p/huge.jpg", picture(1001));
    expect([await store.has("p/1.jpg"), await store.has("p/huge.jpg")]).toEqual([true, false]);
  });
});
