/*
 * Runs two readers of a verification link over tables of texts and expects either the vk and em
 * pair or null. The first reader falls back to the text after the first "?" when the URL's own
 * query gives no pair; the second has no fallback, so its table holds texts that the first would
 * accept.
 */
import { describe, expect, it } from "vitest";
import { extractVerificationParams, urlVerificationParams } from "./verification-params";

const SITE = "https://app.example/";

describe("extractVerificationParams", () => {
  // The two fragment rows show how the fallback works. In "#?vk=K4&em=f%40g.h" the URL has no
  // query, so the text after the first "?" is read and gives K4. In "?x=1#?vk=K&em=e" the first
  // "?" stands before x, so x takes the value "1#?vk=K", no vk key is found and the result is
  // null.
  it.each([
    { name: "absolute URL", text: SITE + "?vk=K1&em=ana%40farm.br", out: { vk: "K1", em: "ana@farm.br" } },
    { name: "other keys around", text: SITE + "index.html?a=1&vk=K&b=2&em=e#top", out: { vk: "K", em: "e" } },
    { name: "custom scheme", text: "rainfern://verify?vk=K2&em=b%40c.d", out: { vk: "K2", em: "b@c.d" } },
    { name: "bare query", text: "vk=K3&em=c@d.e", out: { vk: "K3", em: "c@d.e" } },
    { name: "bare query after ?", text: "?vk=K3&em=c@d.e", out: { vk: "K3", em: "c@d.e" } },
    { name: "text before the ?", text: "open app.example/?vk=K&em=e", out: { vk: "K", em: "e" } },
    {
      name: '"+" and escapes',
      text: SITE + "?vk=a+b%2Bc&em=Ana+Maria%40x.y",
      out: { vk: "a b+c", em: "Ana Maria@x.y" },
    },
    { name: "escaped key names", text: SITE + "?v%6B=K&%65m=e", out: { vk: "K", em: "e" } },
    {
      name: "first occurrence counts",
      text: SITE + "?vk=first&em=one&vk=second&em=two",
      out: { vk: "first", em: "one" },
    },
    { name: "fragment of a URL", text: SITE + "?vk=K&em=e#x", out: { vk: "K", em: "e" } },
    { name: "fragment holding the query", text: SITE + "#?vk=K4&em=f%40g.h", out: { vk: "K4", em: "f@g.h" } },
    { name: "fragment stays in the last bare value", text: "vk=K&em=e#frag", out: { vk: "K", em: "e#frag" } },
    { name: "em not trimmed or lower-cased", text: "vk=K&em=%20Ana@X.Y", out: { vk: "K", em: " Ana@X.Y" } },
    { name: "em missing", text: SITE + "?vk=K", out: null },
    { name: "vk missing", text: "em=e", out: null },
    { name: "empty vk", text: SITE + "?vk=&em=e", out: null },
    { name: "empty em", text: "vk=K&em=", out: null },
    { name: "first occurrence empty", text: "vk=&vk=K&em=e", out: null },
    { name: "no query at all", text: SITE + "index.html", out: null },
    { name: "empty text", text: "", out: null },
    { name: "keys only in the fragment after a query", text: SITE + "?x=1#?vk=K&em=e", out: null },
  ])("$name", ({ text, out }) => {
    expect(extractVerificationParams(text)).toEqual(out);
  });
});

// The second and third rows would give K and e through extractVerificationParams; here a bare
// query is no URL and a fragment is not searched.
describe("urlVerificationParams (the monitoring screen's reading)", () => {
  it.each([
    { text: SITE + "monitor-tree-growth/index.html?vk=K&em=e", out: { vk: "K", em: "e" } },
    { text: "vk=K&em=e", out: null },
    { text: SITE + "#?vk=K&em=e", out: null },
    { text: SITE + "?vk=K&em=", out: null },
  ])("$text", ({ text, out }) => {
    expect(urlVerificationParams(text)).toEqual(out);
  });
});
