// Registration of the offline page cache (the service worker at /sw.js). Its outcome goes to the console only:
// the screens work the same without it.

const OFFLINE_CACHE_SCRIPT = "/sw.js";
/** The root scope covers every screen path. */
const OFFLINE_CACHE_SCOPE = "/";

export async function registerOfflineCache(): Promise<void> {
  // Browsers without service workers, and pages not served over HTTPS or from localhost, have no container.
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    console.info("Offline page cache not available in this browser");
    return;
  }
  try {
    const registration = await navigator.serviceWorker.register(OFFLINE_CACHE_SCRIPT, {
      scope: OFFLINE_CACHE_SCOPE,
    });
    console.info("Offline page cache registered for " + registration.scope);
  } catch (error) {
    console.warn(
      "Offline page cache not registered: " + (error instanceof Error ? error.message : String(error)),
    );
  }
}

/** Whether the offline page cache answers this page's requests now (so a module fetched later needs no network). */
export function offlineCacheServesPage(): boolean {
  // Pages not served over HTTPS or from localhost have no container at all.
  return (
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    navigator.serviceWorker.controller !== null
  );
}
