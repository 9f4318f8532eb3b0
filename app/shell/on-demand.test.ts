/*
 * Checks when deferred code is fetched and how often. The onDemand cases count calls of a fake
 * loader, to show that one promise serves successive calls and that a rejection clears it for the
 * next one. The loadTapCode cases use a bare EventTarget in place of the document and a fixed
 * answer about the offline cache, then record which loads started after hand-sent events. Nothing
 * is really fetched, so order and counts depend only on the calls made here.
 */
import { describe, expect, it } from "vitest";
import { loadTapCode, onDemand } from "./on-demand";

describe("onDemand", () => {
  it("loads once and runs the work of successive calls in their order", async () => {
    let loads = 0;
    let release: (value: string) => void = () => undefined;
    const load = onDemand(() => {
      loads++;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    });
    const order: string[] = [];
    const first = load().then((m) => order.push("first " + m));
    const second = load().then((m) => order.push("second " + m));
    // Both calls are already chained on the pending promise here, so the order checked is that of
    // their callbacks on one shared promise.
    release("module");
    await Promise.all([first, second]);
    // This call comes after the promise has settled and must still reuse it, which keeps loads at
    // 1.
    await load().then((m) => order.push("third " + m));
    expect(order).toEqual(["first module", "second module", "third module"]);
    expect(loads).toBe(1);
  });

  it("tries a failed load again at the next call", async () => {
    let loads = 0;
    // The counter doubles as the result: call 1 rejects, call 2 resolves to 2. A further load
    // would resolve to 3, so the second 2 below proves that the successful promise was kept.
    const load = onDemand(() =>
      ++loads === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(loads),
    );
    await expect(load()).rejects.toThrow("offline");
    await expect(load()).resolves.toBe(2);
    await expect(load()).resolves.toBe(2);
  });
});

describe("loadTapCode", () => {
  function page(servedFromCache: boolean) {
    const target = new EventTarget();
    const started: string[] = [];
    const load = (name: string) => () => {
      started.push(name);
      // Every load fails, so these cases also pass through the catch in loadTapCode that keeps a
      // failed early load from becoming an unhandled rejection.
      return Promise.reject(new Error("offline"));
    };
    loadTapCode([load("submit"), load("mark")], {
      target,
      servedFromCache: () => servedFromCache,
    });
    const touch = (type: string): void => {
      target.dispatchEvent(new Event(type));
    };
    return { started, touch };
  }

  it.each(["pointerdown", "keydown", "focusin"])(
    "with the offline cache serving the page, starts every load once, at the first %s",
    (type) => {
      const { started, touch } = page(true);
      // A click is not among the events listened for, so nothing may start yet.
      touch("click");
      expect(started).toEqual([]);
      touch(type);
      // The first event removes the listeners of all three types, so these repeats, including the
      // same type again, must add nothing to the list.
      for (const later of ["pointerdown", "keydown", "focusin"]) touch(later);
      expect(started).toEqual(["submit", "mark"]);
    },
  );

  it("without the offline cache, starts every load at once, and not again at a touch", () => {
    const { started, touch } = page(false);
    // The loads started inside loadTapCode itself and no listener was added, so the list keeps its
    // two names.
    touch("pointerdown");
    expect(started).toEqual(["submit", "mark"]);
  });
});
