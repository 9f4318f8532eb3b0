/*
 * Checks how inSlices divides a count into ranges, using an injected pause that resolves at once,
 * so no test waits for a frame.
 */
import { describe, expect, it } from "vitest";
import { inSlices } from "./clock";

describe("work in slices", () => {
  it("covers every step once and in order, a pause between two slices, at most maxSteps each", async () => {
    const ranges: [number, number][] = [];
    let pauses = 0;
    const pause = () => {
      pauses++;
      return Promise.resolve();
    };
    const complete = await inSlices(7, { budgetMs: 50, maxSteps: 3, pause }, (from, to) => {
      ranges.push([from, to]);
      return true;
    });
    expect(complete).toBe(true);
    expect(ranges).toEqual([
      [0, 3],
      [3, 6],
      [6, 7],
    ]);
    // The pause runs only when from is above 0: before 3 and before 6.
    expect(pauses).toBe(2);
  });

  it("stops when a slice says so, and runs nothing for no steps", async () => {
    const seen: number[] = [];
    const pause = () => Promise.resolve();
    // push returns the new length, so the slice at 0 gives 1 < 2 and continues, and the one at 2
    // gives 2 < 2 and stops.
    expect(await inSlices(9, { budgetMs: 50, maxSteps: 2, pause }, (from) => seen.push(from) < 2)).toBe(
      false,
    );
    expect(seen).toEqual([0, 2]);
    expect(await inSlices(0, { budgetMs: 50 }, () => false)).toBe(true);
  });
});
