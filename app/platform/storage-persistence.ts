// Asks the browser to keep the site's storage under storage pressure.

/** True when the browser granted it; false when it refused, failed, or offers no such request. */
export async function requestPersistentStorage(): Promise<boolean> {
  // Older browsers and some embedded views have no StorageManager, or one without persist().
  const storage =
    typeof navigator === "undefined" ? undefined : (navigator.storage as StorageManager | undefined);
  if (typeof storage?.persist !== "function") return false;
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}

export interface StorageUse {
  /** Bytes the site uses, and may use at most; null where the browser does not say. */
  readonly usage: number | null;
  readonly quota: number | null;
  /** Whether the browser keeps the site's storage under pressure; null where it cannot be asked. */
  readonly persisted: boolean | null;
}

/** What the browser says of the site's storage; never rejects. */
export async function storageUse(): Promise<StorageUse> {
  // Insecure pages and some embedded views have no StorageManager, or one without estimate() or persisted().
  const storage =
    typeof navigator === "undefined" ? undefined : (navigator.storage as StorageManager | undefined);
  const estimate =
    typeof storage?.estimate === "function" ? await storage.estimate().catch(() => null) : null;
  const persisted =
    typeof storage?.persisted === "function" ? await storage.persisted().catch(() => null) : null;
  return { usage: estimate?.usage ?? null, quota: estimate?.quota ?? null, persisted };
}
