// Attachment files on disk: written under a temporary name and synced, moved into place (the folder synced)
// just before their record commits, removed when it does not; what no record names is swept at start-up.
import { randomUUID } from "node:crypto";
import {
  close,
  createReadStream,
  createWriteStream,
  fsync,
  open,
  readdir,
  rename,
  unlink,
  write,
  writev,
} from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable, type Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import type { AttachmentStore } from "./attachment-store";

/** The file calls the attachments make, so that a test can see that each one is synced. */
export interface FileLayer {
  open(path: string, flags: string): Promise<number>;
  fsync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
}

export const nodeFileLayer: FileLayer = {
  open: promisify(open),
  fsync: promisify(fsync),
  close: promisify(close),
  rename: promisify(rename),
  unlink: promisify(unlink),
  readdir: promisify(readdir),
};

/** Files still under their temporary name carry this ending; no stored name has it. */
export const UPLOAD_SUFFIX = ".upload";

export interface AttachmentFiles extends AttachmentStore {
  readonly dir: string;
  /** Writes the content under the name's temporary file, synced to disk before this resolves; gives its size. */
  write(storedName: string, content: Readable, ...through: Transform[]): Promise<number>;
  /** Moves the written files into place and syncs the folder, so a record committed next finds them after a power loss. */
  place(storedNames: readonly string[]): Promise<void>;
  /** Removes every file that no record names: uploads a crash cut short, files of records never committed. */
  sweep(recorded: ReadonlySet<string>): Promise<string[]>;
}

// The descriptor is closed by `write` alone: a write stream torn down by a failing source closes its descriptor
// whatever autoClose says, and the close after it then fails with EBADF in place of the source's error, or
// closes a descriptor opened meanwhile by another request.
const leaveOpen = {
  write,
  writev,
  close: (_fd: number, done: (error: null) => void) => {
    done(null);
  },
};

export function attachmentFiles(dir: string, fs: FileLayer = nodeFileLayer): AttachmentFiles {
  const temporary = (name: string) => join(dir, name + UPLOAD_SUFFIX);
  const ignoreMissing = (error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  };
  // Only files are stored here; a folder someone put beside them is left alone.
  const ignoreFolder = (error: unknown) => {
    if (!["EISDIR", "EPERM"].includes((error as NodeJS.ErrnoException).code ?? "")) ignoreMissing(error);
  };
  const syncOnce = async () => {
    const fd = await fs.open(dir, "r");
    try {
      await fs.fsync(fd);
    } finally {
      await fs.close(fd);
    }
  };
  // Renames made while the folder is being synced share the sync after it, which starts once they are done:
  // under load one flush of the folder serves many submissions, and each still waits for one that began
  // after its own rename.
  const folderSync: { running?: Promise<void>; after?: Promise<void> } = {};
  const syncFolder = (): Promise<void> => {
    if (!folderSync.running) {
      folderSync.running = syncOnce().finally(() => {
        folderSync.running = undefined;
      });
      return folderSync.running;
    }
    folderSync.after ??= folderSync.running
      .catch(() => undefined)
      .then(() => {
        folderSync.after = undefined;
        return syncFolder();
      });
    return folderSync.after;
  };

  return {
    dir,
    newName: () => randomUUID(),

    async write(storedName, content, ...through) {
      const fd = await fs.open(temporary(storedName), "wx");
      try {
        const file = createWriteStream("", { fd, autoClose: false, fs: leaveOpen });
        await pipeline([content, ...through, file]);
        await fs.fsync(fd);
        return file.bytesWritten;
      } finally {
        await fs.close(fd);
      }
    },

    async place(storedNames) {
      if (storedNames.length === 0) return;
      for (const name of storedNames) await fs.rename(temporary(name), join(dir, name));
      await syncFolder();
    },

    async remove(storedNames) {
      await Promise.all(
        storedNames.flatMap((name) => [
          fs.unlink(join(dir, name)).catch(ignoreMissing),
          fs.unlink(temporary(name)).catch(ignoreMissing),
        ]),
      );
    },

    async read(storedName, withBody) {
      const location = join(dir, storedName);
      const size = await stat(location).then(
        (s) => (s.isFile() ? s.size : undefined),
        () => undefined,
      );
      if (size === undefined) return undefined;
      // Reading up to a known end spares the stream a last read to find the end of the file, so the reply
      // ends as soon as its last byte is written.
      const body = !withBody
        ? undefined
        : size === 0
          ? Readable.from([])
          : createReadStream(location, { start: 0, end: size - 1 });
      return { size, body };
    },

    async sweep(recorded) {
      const orphans = (await fs.readdir(dir)).filter((name) => !recorded.has(name));
      await Promise.all(orphans.map((name) => fs.unlink(join(dir, name)).catch(ignoreFolder)));
      return orphans;
    },
  };
}
