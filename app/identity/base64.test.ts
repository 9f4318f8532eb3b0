/*
 * Checks the base64 pair in both directions against published vectors, a long buffer, a partial
 * view and a malformed text.
 */
import { describe, expect, it } from "vitest";
import { arrayBufferToBase64, base64ToArrayBuffer } from "./base64";

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe("base64", () => {
  // RFC 4648 section 10.
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j and back", (plain, encoded) => {
    expect(arrayBufferToBase64(bytesOf(plain))).toBe(encoded);
    expect(new Uint8Array(base64ToArrayBuffer(encoded))).toEqual(bytesOf(plain));
  });

  it("uses the standard alphabet and round-trips every byte value over a long buffer", () => {
    // 7 and 256 share no factor, so i * 7 runs through all 256 byte values before repeating.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
    const text = arrayBufferToBase64(bytes.buffer);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // These two bytes split into the six-bit values 62, 63 and 60: "+", "/" and "8".
    expect(arrayBufferToBase64(new Uint8Array([0xfb, 0xff]))).toBe("+/8=");
    expect(new Uint8Array(base64ToArrayBuffer(text))).toEqual(bytes);
  });

  it("encodes only the viewed part of a byte view", () => {
    // The view shares a five-byte buffer; encoding the whole buffer would include both "x"
    // letters.
    expect(arrayBufferToBase64(bytesOf("xfoox").subarray(1, 4))).toBe("Zm9v");
  });

  it("refuses a text that is not base64", () => {
    expect(() => base64ToArrayBuffer("ab$d")).toThrow();
  });
});
