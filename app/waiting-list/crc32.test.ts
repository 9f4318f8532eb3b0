// @vitest-environment node
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

/**
 * 151 is odd, so any 256 bytes in a row hold every value once: 7, 158, 53 and so on.
 */
const bytes = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 255);

describe("crc32", () => {
  it.each([0, 1, 7, 8, 9, 15, 16, 17, 1000, 65_536 + 3])("matches zlib over %i bytes", (length) => {
    const data = bytes(length);
    expect(crc32(0, data)).toBe(zlibCrc32(data));
  });

  it("continues over chunks of any size as over the whole", () => {
    const data = bytes(10_007);
    let crc = 0;
    // The cuts at 3 and 11 start off a multiple of four, so one byte goes singly before the word
    // reads; the eight bytes from 3 never fill a sixteen-byte step.
    for (const [from, to] of [
      [0, 3],
      [3, 11],
      [11, 4096],
      [4096, 10_007],
    ] as const)
      crc = crc32(crc, data.subarray(from, to));
    expect(crc).toBe(zlibCrc32(data));
    expect(crc32(0, new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });
});
