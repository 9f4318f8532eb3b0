/*
 * Checks the role answer against a small in-memory directory, with the linked email supplied by
 * each case. A lookup counts its directory reads, so a test can assert both the answer and the
 * number of requests. Where one cache serves several calls, the test shows that the first request
 * settles the answer.
 */
import { describe, expect, it } from "vitest";
import { isGovOrSentinel, newRoleCache, type RoleLookup } from "./contributor-roles";

const DIRECTORY = {
  contributors: [
    { email: "no-roles@example.org" },
    { email: "  Gov@Example.org ", roles: ["governor"] },
    { email: "sentinel@example.org", roles: ["sentinel"] },
    { email: "capital@example.org", roles: ["Governor"] },
    { email: "twice@example.org", roles: ["farmer"] },
    { email: "twice@example.org", roles: ["governor"] },
    { roles: ["governor"] },
  ],
};

/** `unreadable`: the read failed (no reply, not 2xx, not JSON), which the reader gives as undefined. */
function lookup(email: string, directory: "unreadable" | object = DIRECTORY): RoleLookup & { asked: number } {
  const counting = {
    asked: 0,
    linkedEmail: () => email,
    directoryUrl: () => "https://data.test/dao_members.json",
    readDirectory: () => {
      counting.asked++;
      return Promise.resolve(directory === "unreadable" ? undefined : directory);
    },
  };
  return counting;
}

describe("isGovOrSentinel", () => {
  it.each([
    ["gov@example.org", true],
    ["sentinel@example.org", true],
    ["capital@example.org", false],
    ["twice@example.org", false],
    ["no-roles@example.org", false],
    ["unknown@example.org", false],
  ])("%s: %s", async (email, answer) => {
    expect(await isGovOrSentinel(newRoleCache(), lookup(email))).toBe(answer);
  });

  it("asks the directory once per screen load, answering false while that request is in flight", async () => {
    const cache = newRoleCache();
    const roles = lookup("gov@example.org");
    // Not awaited yet: by the time this call returns its promise it has set the cache to false and
    // asked the directory, and the next call meets that state.
    const first = isGovOrSentinel(cache, roles);
    expect(await isGovOrSentinel(cache, roles)).toBe(false);
    expect(await first).toBe(true);
    expect(await isGovOrSentinel(cache, roles)).toBe(true);
    expect(roles.asked).toBe(1);
  });

  it("makes no request without a linked email, and keeps a failed read's false", async () => {
    const none = lookup("");
    expect(await isGovOrSentinel(newRoleCache(), none)).toBe(false);
    expect(none.asked).toBe(0);

    const cache = newRoleCache();
    const unreadable = lookup("gov@example.org", "unreadable");
    expect(await isGovOrSentinel(cache, unreadable)).toBe(false);
    // With a new cache this lookup would give true; the false is what the failed read left in the
    // shared one.
    expect(await isGovOrSentinel(cache, lookup("gov@example.org"))).toBe(false);
    expect(unreadable.asked).toBe(1);
  });
});
