// Secure-store-first access to text values: the shell's secure store when it offers one, else the local
// store. Failures of the secure store never surface; they fall back to the local store.
import { localStore } from "../platform/local-store";
import { secureStore } from "../platform/secure-store";

/** The secure store's value (an empty text counts); null when there is no store, no value, or it fails. */
export async function readSecureStore(key: string): Promise<string | null> {
  const store = secureStore();
  if (!store) return null;
  try {
    return await store.get(key);
  } catch {
    return null;
  }
}

/** True when the secure store took the value; false when there is none or the write failed. */
export async function writeSecureStore(key: string, value: string): Promise<boolean> {
  const store = secureStore();
  if (!store) return false;
  try {
    await store.set(key, value);
    return true;
  } catch {
    return false;
  }
}

/** True when the secure store removed the key; false when there is none or the removal failed. */
export async function removeFromSecureStore(key: string): Promise<boolean> {
  const store = secureStore();
  if (!store) return false;
  try {
    await store.remove(key);
    return true;
  } catch {
    return false;
  }
}

export async function secureStorageGet(key: string): Promise<string | null> {
  return (await readSecureStore(key)) ?? localStore.get(key);
}

/** Writes into exactly one store; must throw if the local store refuses the fallback write. */
export async function secureStorageSet(key: string, value: string): Promise<void> {
  if (!(await writeSecureStore(key, value))) localStore.set(key, value);
}

/** Removes the key from one store only. */
export async function secureStorageRemove(key: string): Promise<void> {
  if (!(await removeFromSecureStore(key))) localStore.remove(key);
}
