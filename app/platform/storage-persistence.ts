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
