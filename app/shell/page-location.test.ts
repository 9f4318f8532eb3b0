/*
 * Checks the query edits on whole addresses, comparing the complete result so that a change to an
 * untouched pair, its spelling or the fragment fails too. Removal of several keys, setting one key
 * and removing one key each have their own list of cases.
 */
import { describe, expect, it } from "vitest";
import { removeQueryKey, removeQueryKeys, setQueryKey } from "./page-location";

const PAGE = "https://app.example/index.html";

describe("removeQueryKeys", () => {
  // `v%6B` decodes to `vk` and a bare `em` is a key without a value, so both go, while `e+m` reads
  // as "e m" and stays. The broken escape `%E0%A4%A` survives because it stands in a value, and
  // only keys are decoded. In `#frag?vk=9` the question mark belongs to the fragment, which is cut
  // off before the query is looked for.
  it.each([
    { url: PAGE + "?vk=1&em=a%40b.c", out: PAGE },
    { url: PAGE + "?a=1&vk=2&b=3&em=4&c=5#top", out: PAGE + "?a=1&b=3&c=5#top" },
    { url: PAGE + "?vk=2&em=4#frag?vk=9", out: PAGE + "#frag?vk=9" },
    { url: PAGE + "?vk=1&vk=2&z=0", out: PAGE + "?z=0" },
    { url: PAGE + "?v%6B=1&e+m=2&em", out: PAGE + "?e+m=2" },
    { url: PAGE + "?b=x+y&a=%7E&vk=1", out: PAGE + "?b=x+y&a=%7E" },
    { url: PAGE + "?", out: PAGE },
    { url: PAGE + "?bad=%E0%A4%A&vk=1", out: PAGE + "?bad=%E0%A4%A" },
    { url: PAGE + "#only", out: PAGE + "#only" },
    { url: PAGE, out: PAGE },
  ])("$url → $out", ({ url, out }) => {
    expect(removeQueryKeys(url, ["vk", "em"])).toBe(out);
  });
});

describe("setQueryKey and removeQueryKey", () => {
  // The new value takes the place of the first `tree` and the later one is dropped. Without
  // encoding, "a&b=c" would end the value at "a" and add a pair `b=c`.
  it.each([
    { url: PAGE, value: "T-1", out: PAGE + "?tree=T-1" },
    { url: PAGE + "?a=1#x", value: "T 2", out: PAGE + "?a=1&tree=T%202#x" },
    { url: PAGE + "?tree=old&a=1&tree=older", value: "new", out: PAGE + "?tree=new&a=1" },
    { url: PAGE + "?a=1&tree=old", value: "a&b=c", out: PAGE + "?a=1&tree=a%26b%3Dc" },
  ])("set tree=$value on $url", ({ url, value, out }) => {
    expect(setQueryKey(url, "tree", value)).toBe(out);
  });

  it.each([
    { url: PAGE + "?tree=T-1", out: PAGE },
    { url: PAGE + "?a=1&tree=T-1#x", out: PAGE + "?a=1#x" },
    { url: PAGE + "?a=1", out: PAGE + "?a=1" },
  ])("remove tree from $url", ({ url, out }) => {
    expect(removeQueryKey(url, "tree")).toBe(out);
  });
});
