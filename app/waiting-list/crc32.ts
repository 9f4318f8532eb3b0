// CRC-32 (the ZIP and PNG checksum), sixteen bytes a step over sixteen tables of 256, read as four 32-bit
// words: the archive's checksums cost about a quarter of a byte-at-a-time loop's, which matters for a queue of
// videos. Table k (at k * 256) gives the checksum of a byte followed by k zero bytes.

const TABLES: Int32Array = (() => {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let at = 256; at < tables.length; at++) {
    const p = tables[at - 256] as number;
    tables[at] = (p >>> 8) ^ (tables[p & 255] as number);
  }
  return tables;
})();

// The word reads take the first byte as the lowest; on a big-endian machine every byte goes one at a time.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The checksum of `bytes` following `previous`, the checksum of what came before (0 for nothing). */
export function crc32(previous: number, bytes: Uint8Array): number {
  const t = TABLES;
  let crc = ~previous;
  let i = 0;
  const byte = (): void => {
    crc = (t[(crc ^ (bytes[i] as number)) & 255] as number) ^ (crc >>> 8);
    i++;
  };
  if (LITTLE_ENDIAN) {
    // Words must start on a multiple of four in the buffer: the bytes before the first such place go singly.
    while (i < bytes.length && (bytes.byteOffset + i) % 4 !== 0) byte();
    const steps = (bytes.length - i) >>> 4;
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, steps * 4);
    for (let w = 0; w < words.length; w += 4) {
      const a = crc ^ (words[w] as number);
      const b = words[w + 1] as number;
      const c = words[w + 2] as number;
      const d = words[w + 3] as number;
      crc =
        (t[3840 + (a & 255)] as number) ^
        (t[3584 + ((a >>> 8) & 255)] as number) ^
        (t[3328 + ((a >>> 16) & 255)] as number) ^
        (t[3072 + (a >>> 24)] as number) ^
        (t[2816 + (b & 255)] as number) ^
        (t[2560 + ((b >>> 8) & 255)] as number) ^
        (t[2304 + ((b >>> 16) & 255)] as number) ^
        (t[2048 + (b >>> 24)] as number) ^
        (t[1792 + (c & 255)] as number) ^
        (t[1536 + ((c >>> 8) & 255)] as number) ^
        (t[1280 + ((c >>> 16) & 255)] as number) ^
        (t[1024 + (c >>> 24)] as number) ^
        (t[768 + (d & 255)] as number) ^
        (t[512 + ((d >>> 8) & 255)] as number) ^
        (t[256 + ((d >>> 16) & 255)] as number) ^
        (t[d >>> 24] as number);
    }
    i += steps * 16;
  }
  while (i < bytes.length) byte();
  return ~crc >>> 0;
}
