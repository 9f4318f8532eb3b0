// The shell's documents directory as a map of paths to base64 text, for tests in Node.
import type { NativeShell } from "../app/platform/native-shell";

export type ShellFiles = NonNullable<NativeShell["files"]>;

export interface MemoryFiles extends ShellFiles {
  /** Path relative to the documents directory → the base64 text the shell was given. */
  readonly entries: Map<string, string>;
  readonly folders: Set<string>;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf("/")));

// Behaves as a phone's file system would: a folder must exist before a file is written into it, and
// making a folder that exists fails.
export function memoryFiles(): MemoryFiles {
  const entries = new Map<string, string>();
  const folders = new Set<string>([""]);
  return {
    entries,
    folders,
    write: async (path, base64) => {
      await Promise.resolve();
      if (!folders.has(parentOf(path))) throw new Error(`Parent folder of ${path} does not exist`);
      if (!BASE64.test(base64)) throw new Error(`Content for ${path} is not base64`);
      entries.set(path, base64);
    },
    read: async (path) => {
      await Promise.resolve();
      const content = entries.get(path);
      if (content === undefined) throw new Error(`File does not exist: ${path}`);
      return content;
    },
    mkdir: async (path, { recursive }) => {
      await Promise.resolve();
      if (folders.has(path)) throw new Error(`Directory exists: ${path}`);
      if (!recursive && !folders.has(parentOf(path)))
        throw new Error(`Parent folder of ${path} does not exist`);
      for (let folder = path; folder !== ""; folder = parentOf(folder)) folders.add(folder);
    },
  };
}
