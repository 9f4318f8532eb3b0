// Page script that stands after a screen's main script on the planting, monitoring and boundary pages.
// The bundler may run this module before the main one (a shared chunk runs first), so the registration waits
// for DOMContentLoaded, which fires only after every module script of the page has run.
import { registerOfflineCache } from "../platform/offline-cache";

document.addEventListener(
  "DOMContentLoaded",
  () => {
    void registerOfflineCache();
  },
  { once: true },
);
