// Each screen's page from the site root, and the app package's name after the app site's base: the build's
// inputs, the page selector, the download banner, the browser tests and the benchmarks read them here. Nothing else in this module, so that the Node build config can import it.
export const PAGE_PATHS = {
  plant: "/index.html",
  monitor: "/monitor-tree-growth/index.html",
  limites: "/limites-da-fazenda/index.html",
  instrucoes: "/instrucoes/index.html",
} as const;

export type ScreenId = keyof typeof PAGE_PATHS;

/** The Android app package, after `APP_SITE_BASE`. */
export const APK_FILE = "rainfern-android.apk";
