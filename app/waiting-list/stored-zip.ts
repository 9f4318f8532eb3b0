// The headers of a ZIP archive of stored (not deflated) entries whose sizes and checksums are known before any
// of their bytes are written: each local header already carries them, so a reader can take every entry as it
// arrives, and the writer never reads a file to write its header. Pure; no ZIP64, so an archive stays below
// 4 GiB.

export interface StoredZipEntry {
  readonly name: string;
  readonly size: number;
  readonly crc: number;
}

/** What the headers of an archive written at `at` share: its time, as the format keeps it (local, 2 s steps). */
export interface ZipTime {
  readonly time: number;
  readonly date: number;
}

export function zipTime(at: Date): ZipTime {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

const MAX_32 = 0xffffffff;
const UTF8_NAMES = 0x0800;
const utf8 = new TextEncoder();

/** The archive would need ZIP64, which is not written. */
export class ArchiveTooLargeError extends Error {
  constructor() {
    super("the file would be larger than 4 GB or hold more than 65,535 files");
    this.name = "ArchiveTooLargeError";
  }
}

interface Written extends StoredZipEntry {
  readonly nameBytes: Uint8Array<ArrayBuffer>;
  readonly offset: number;
}

/**
 * Lays out an archive entry by entry: `entry` gives the local header to write before the entry's own bytes,
 * `end` the central directory and its end record, written after the last entry.
 */
export function storedZipWriter(at: ZipTime): {
  entry(entry: StoredZipEntry): Uint8Array<ArrayBuffer>;
  end(): Uint8Array<ArrayBuffer>;
} {
  const written: Written[] = [];
  let offset = 0;
  const flagsOf = (name: string): number => (/^[\x20-\x7e]*$/.test(name) ? 0 : UTF8_NAMES);
  return {
    entry(entry) {
      const nameBytes = utf8.encode(entry.name);
      const header = new Uint8Array(30 + nameBytes.length);
      const view = new DataView(header.buffer);
      view.setUint32(0, 0x04034b50, true);
      view.setUint16(4, 10, true);
      view.setUint16(6, flagsOf(entry.name), true);
      view.setUint16(8, 0, true);
      view.setUint16(10, at.time, true);
      view.setUint16(12, at.date, true);
      view.setUint32(14, entry.crc >>> 0, true);
      view.setUint32(18, entry.size, true);
      view.setUint32(22, entry.size, true);
      view.setUint16(26, nameBytes.length, true);
      view.setUint16(28, 0, true);
      header.set(nameBytes, 30);
      written.push({ ...entry, nameBytes, offset });
      offset += header.length + entry.size;
      if (offset > MAX_32) throw new ArchiveTooLargeError();
      return header;
    },
    end() {
      if (written.length > 0xffff) throw new ArchiveTooLargeError();
      const size = written.reduce((sum, e) => sum + 46 + e.nameBytes.length, 0);
      if (offset + size + 22 > MAX_32) throw new ArchiveTooLargeError();
      const out = new Uint8Array(size + 22);
      const view = new DataView(out.buffer);
      let p = 0;
      for (const e of written) {
        view.setUint32(p, 0x02014b50, true);
        view.setUint16(p + 4, 20, true);
        view.setUint16(p + 6, 10, true);
        view.setUint16(p + 8, flagsOf(e.name), true);
        view.setUint16(p + 10, 0, true);
        view.setUint16(p + 12, at.time, true);
        view.setUint16(p + 14, at.date, true);
        view.setUint32(p + 16, e.crc >>> 0, true);
        view.setUint32(p + 20, e.size, true);
        view.setUint32(p + 24, e.size, true);
        view.setUint16(p + 28, e.nameBytes.length, true);
        // Extra field, comment, disk, internal and external attributes: none.
        view.setUint32(p + 42, e.offset, true);
        out.set(e.nameBytes, p + 46);
        p += 46 + e.nameBytes.length;
      }
      view.setUint32(p, 0x06054b50, true);
      view.setUint16(p + 8, written.length, true);
      view.setUint16(p + 10, written.length, true);
      view.setUint32(p + 12, size, true);
      view.setUint32(p + 16, offset, true);
      return out;
    },
  };
}
