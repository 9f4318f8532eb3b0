// The native shell's secure store of string keys and values, backed by the phone's keystore.
// Web mode has none; the shell may offer one on any platform, so it is tested for on its own.
import { nativeShell } from "./native-shell";

export interface SecureStore {
  /** Resolves null when the store holds no value for the key. Must reject if the shell rejects. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The shell's secure store, or undefined when the page has none. */
export function secureStore(): SecureStore | undefined {
  // Outside data: the shell object may carry anything under this name.
  const store: unknown = nativeShell()?.secureStore;
  if (store === null || typeof store !== "object") return undefined;
  const shell = store as Partial<Record<keyof SecureStore, unknown>>;
  if (
    typeof shell.get !== "function" ||
    typeof shell.set !== "function" ||
    typeof shell.remove !== "function"
  ) {
    return undefined;
  }
  const native = store as SecureStore;
  return {
    get: async (key) => {
      const value: unknown = await native.get(key);
      return typeof value === "string" ? value : null;
    },
    set: async (key, value) => {
      await native.set(key, value);
    },
    remove: async (key) => {
      await native.remove(key);
    },
  };
}
