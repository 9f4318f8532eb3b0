/*
 * Checks that the parser recovers what the two builders lay out, and that it refuses a valid text
 * once a single edit breaks its layout. The refusals are told apart by message, so rewording an
 * error in the parser can fail a row here.
 */
import { describe, expect, it } from "vitest";
import { buildRequestText, buildShareText, parseShareText } from "./share-text";

/**
 * 44 + 342 + 6 = 392 characters, a multiple of four as the base64 check demands; dropping one
 * leaves 391, which is refused.
 */
const KEY = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA" + "A".repeat(342) + "IDAQAB";
const SIG = "c2lnbmF0dXJl" + "A".repeat(330) + "==";
const block = {
  publicKey: KEY,
  signature: SIG,
  generatedUsing: "http://h/index.html?x=1",
  verifyUrl: "http://h/v.html",
};

describe("parseShareText", () => {
  it("reads back what the builders lay out, multi-line and empty values included", () => {
    // The blank and third lines lack a leading "- ", so the parser joins them to Reason's value.
    const attributes = [
      { key: "Plot ID", value: "" },
      { key: "Reason", value: "first line\n\nthird line" },
      { key: "Retractor Email", value: "a@b.c" },
    ];
    const requestText = buildRequestText("MEDIA RETRACTION EVENT", attributes);
    const parsed = parseShareText(buildShareText(requestText, block));
    expect(parsed).toEqual({ ...block, requestText, event: "MEDIA RETRACTION EVENT", attributes });
  });

  const good = buildShareText(
    buildRequestText("TREE PLANTING EVENT", [{ key: "Species", value: "x" }]),
    block,
  );
  // The carriage return check runs first, then block, key, signature, rule and event line.
  it.each([
    ["CRLF line ends", good.replaceAll("\n", "\r\n"), /carriage/],
    ["a final line feed", good + "\n", /signature block/],
    ["a block line missing", good.replace(/\n\nRequest Transaction ID: [^\n]*/, ""), /signature block/],
    ["an extra block line", good + "\n\nExtra: 1", /signature block/],
    ["a broken base64 key", good.replace(KEY, KEY.slice(1)), /public key/],
    ["a broken signature", good.replace(SIG, SIG + "!"), /signature is not/],
    ["no rule line", good.replace("--------\n", ""), /must end/],
    ["no event line", good.replace("[TREE PLANTING EVENT]", "TREE"), /must start/],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseShareText(text)).toThrow(message);
  });
});
