import { describe, expect, it } from "vitest";
import { loadAtFirstTouch, onDemand } from "./on-demand";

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
    release("module");
    await Promise.all([first, second]);
    await load().then((m) => order.push("third " + m));
    expect(order).toEqual(["first module", "second module", "third module"]);
    expect(loads).toBe(1);
  });

  it("tries a failed load again at the next call", async () => {
    let loads = 0;
    const load = onDemand(() =>
      ++loads === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(loads),
    );
    await expect(load()).rejects.toThrow("offline");
    await expect(load()).resolves.toBe(2);
    await expect(load()).resolves.toBe(2);
  });
});

describe("loadAtFirstTouch", () => {
  it.each(["pointerdown", "keydown", "focusin"])("starts every load once, at the first %s", (type) => {
    const target = new EventTarget();
    const started: string[] = [];
    const load = (name: string) => () => {
      started.push(name);
      return Promise.reject(new Error("offline"));
    };
    loadAtFirstTouch([load("submit"), load("mark")], target);
    target.dispatchEvent(new Event("click"));
    expect(started).toEqual([]);
    target.dispatchEvent(new Event(type));
    for (const later of ["pointerdown", "keydown", "focusin"]) target.dispatchEvent(new Event(later));
    expect(started).toEqual(["submit", "mark"]);
  });
});
