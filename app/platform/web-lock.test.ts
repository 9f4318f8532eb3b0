/*
 * Checks that work under one name queues while other names go ahead, that a failure does not stop
 * the queue, and that work learns whether it had to wait.
 */
import { describe, expect, it } from "vitest";
import { withWebLock, withWebLockNotingWait } from "./web-lock";

// happy-dom offers no Web Locks, so these run the in-page form.
describe("withWebLock without Web Locks", () => {
  it("runs work under one name one at a time, in order, and passes results and failures through", async () => {
    const events: string[] = [];
    const slow = withWebLock("a", async () => {
      events.push("slow start");
      // The pause leaves "next" time to start too early if the name did not hold it back; "other
      // name" must run during it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push("slow end");
      throw new Error("slow failed");
    });
    const next = withWebLock("a", () => {
      events.push("next");
      return Promise.resolve(2);
    });
    const other = withWebLock("b", () => {
      events.push("other name");
      return Promise.resolve(3);
    });
    await expect(slow).rejects.toThrow("slow failed");
    expect(await next).toBe(2);
    expect(await other).toBe(3);
    expect(events).toEqual(["slow start", "other name", "slow end", "next"]);
  });
});

describe("withWebLockNotingWait tells work whether it waited", () => {
  it("without Web Locks, by whether other work held the name", async () => {
    const first = withWebLockNotingWait("c", ({ waited }) => Promise.resolve(waited));
    // Requested before the first is awaited, so the name is still taken and this one reports true;
    // the later call, made after both have settled, finds it free.
    const second = withWebLockNotingWait("c", ({ waited }) => Promise.resolve(waited));
    expect([await first, await second]).toEqual([false, true]);
    expect(await withWebLockNotingWait("c", ({ waited }) => Promise.resolve(waited))).toBe(false);
  });
});
