// The native shell's documents directory. The shell speaks base64 text; features read and write bytes.
import { base64ToBytes, bytesToBase64 } from "./base64";
import { nativeShell, type NativeShell } from "./native-shell";

type ShellFiles = NonNullable<NativeShell["files"]>;

function shellFiles(): ShellFiles | undefined {
  const files = nativeShell()?.files;
  return typeof files?.write === "function" &&
    typeof files.read === "function" &&
    typeof files.mkdir === "function"
    ? files
    : undefined;
}

function requireFiles(): ShellFiles {
  const files = shellFiles();
  if (!files) throw new Error("The native shell offers no documents directory.");
  return files;
}

export function hasDocumentFiles(): boolean {
  return shellFiles() !== undefined;
}

/** Writes `bytes` to `path` (relative to the documents directory), replacing any file there. */
export async function writeDocumentFile(path: string, bytes: Uint8Array): Promise<void> {
  await requireFiles().write(path, bytesToBase64(bytes));
}

/** Must reject when the file cannot be read or its content is not base64. */
export async function readDocumentFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
  return base64ToBytes(await requireFiles().read(path));
}

export async function makeDocumentFolder(path: string, options: { recursive: boolean }): Promise<void> {
  await requireFiles().mkdir(path, options);
}
