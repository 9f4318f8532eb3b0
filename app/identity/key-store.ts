// Secure-store-first access to text values: the shell's secure store when it offers one, else the fallback
// the caller names. Failures of the secure store never surface; they go to the fallback.
import { localStore } from "../platform/local-store";
import { secureStore } from "../platform/secure-store";

/**
 * Where a value goes without a secure store, or when it fails: the local store, or nowhere, for a caller
 * that keeps its own (the key pair keeps a record in the object database, never a private key in clear text).
 */
export type SecureStorageFallback = "localStore" | "none";

/** The secure store's value (an empty text counts), else the fallback's; null when neither holds one. */
export async function secureStorageGet(key: string, fallback: SecureStorageFallback): Promise<string | null> {
  const store = secureStore();
  let value: string | null = null;
  if (store) {
    try {
      value = await store.get(key);
    } catch {
      // Read from the fallback instead.
    }
  }
  return value ?? (fallback === "localStore" ? localStore.get(key) : null);
}

/**
 * Writes into exactly one store; true when the secure store took the value. With the local store as the
 * fallback, must throw if it refuses the write; with none, false means nothing was written.
 */
export async function secureStorageSet(
  key: string,
  value: string,
  fallback: SecureStorageFallback,
): Promise<boolean> {
  const store = secureStore();
  if (store) {
    try {
      await store.set(key, value);
      return true;
    } catch {
      // Written to the fallback instead.
    }
  }
  if (fallback === "localStore") localStore.set(key, value);
  return false;
}

/** Removes the key from one store only; true when the secure store removed it. */
export async function secureStorageRemove(key: string, fallback: SecureStorageFallback): Promise<boolean> {
  const store = secureStore();
  if (store) {
    try {
      await store.remove(key);
      return true;
    } catch {
      // Removed from the fallback instead.
    }
  }
  if (fallback === "localStore") localStore.remove(key);
  return false;
}
