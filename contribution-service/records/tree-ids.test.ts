import { describe, expect, it } from "vitest";
import { giveName } from "./tree-ids";

// A 2048-bit key's text begins as every other one does: its earlier-form ids are everyone's.
const KEY = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAexample";
const EARLIER = "_MIIBIjANBgkqhkiG9w0B";
// Local time, as the phone writes it and the service reads its own clock.
const NOW = new Date(2027, 0, 4, 18, 0, 0);

describe("the name an earlier-form id is given, by the service's clock", () => {
  it.each([
    ["an id of the moment", "20270104180000", "free", false],
    ["an id 5 minutes ahead, a clock a little fast", "20270104180500", "free", false],
    ["an id 5 minutes and a second ahead", "20270104180501", "free", true],
    ["an id of the coming hour", "20270104190000", "free", true],
    ["an id of an earlier day", "20261230120000", "free", false],
    ["an id no clock shows (hour 25)", "20270104250000", "free", true],
    ["an id of the moment, taken", "20270104180000", "listed", true],
    ["an id ahead, rejected", "20270104190000", "rejected", true],
  ] as const)("%s: numbered %s", (_what, stamp, standing, numbered) => {
    expect(giveName(stamp + EARLIER, KEY, standing, "tree id", NOW)).toEqual({
      name: stamp + EARLIER,
      numbered,
    });
  });

  it("gives the plain id once its time has come", () => {
    const id = "20270104190000" + EARLIER;
    expect(giveName(id, KEY, "free", "tree id", NOW).numbered).toBe(true);
    expect(giveName(id, KEY, "free", "tree id", new Date(2027, 0, 4, 19, 0, 0)).numbered).toBe(false);
  });
});
