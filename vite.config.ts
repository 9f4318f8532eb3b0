import { defineConfig, type LogLevel, type Plugin } from "vite";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";
import { resolve } from "node:path";
import { PAGE_PATHS } from "./app/shell/page-paths.js";
import { expandPage, THEME_COLOUR } from "./wire-format/page-head.js";

// In the language the pages declare, with the English description beside it for browsers that read it.
const MANIFEST: Partial<ManifestOptions> & { description_localized: Record<string, string> } = {
  id: "/index.html",
  name: "Rainfern - Quillmere DAO",
  short_name: "Rainfern",
  description:
    "Registre o plantio e o crescimento das árvores e os limites da fazenda da Quillmere DAO, mesmo sem internet.",
  description_localized: {
    en: "Record tree plantings, tree growth and farm boundaries for Quillmere DAO, even without internet.",
  },
  lang: "pt",
  dir: "ltr",
  start_url: "/index.html",
  scope: "/",
  display: "standalone",
  theme_color: THEME_COLOUR,
  background_color: "#f7f3e8",
  icons: [
    { src: "/logo.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    // Launchers that cut icons to a shape keep the central circle of this one.
    { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

const root = resolve(import.meta.dirname, "app");

const started = performance.now();
// The level the command line asked for: the service worker's own build takes it too, so `--logLevel warn`
// leaves warnings and errors, whole, and nothing else.
let logLevel: LogLevel = "info";

/** Each page's shared head and queue lines, put where the page marks them, before Vite reads the page. */
function sharedPageParts(): Plugin {
  return {
    name: "rainfern:shared-page-parts",
    transformIndexHtml: { order: "pre", handler: (html) => expandPage(html) },
  };
}

/** One line once everything is written, the service worker included; none after a failed build. */
function buildSummary(): Plugin {
  let failed = false;
  const noteFailure = (error?: Error): void => {
    if (error) failed = true;
  };
  return {
    name: "rainfern:build-summary",
    apply: "build",
    configResolved(config) {
      logLevel = config.logLevel ?? "info";
    },
    buildEnd: noteFailure,
    renderError: noteFailure,
    closeBundle: {
      order: "post",
      handler(error?: Error) {
        if (failed || error || logLevel === "error" || logLevel === "silent") return;
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        console.log(`Built the site in ${seconds} s`);
      },
    },
  };
}

export default defineConfig({
  root,
  envPrefix: "RAINFERN_",
  publicDir: resolve(root, "public"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    // Every browser the site runs on (es2022) reads module preloads itself: no polyfill in every page.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: Object.fromEntries(
        Object.entries(PAGE_PATHS).map(([id, path]) => [id, resolve(root, "." + path)]),
      ),
    },
  },
  plugins: [
    sharedPageParts(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "offline-cache",
      filename: "sw.ts",
      scope: "/",
      // The pages register the worker themselves from a site script; the pages' CSP allows no inline script.
      injectRegister: false,
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{html,js,css,png,webmanifest}"],
      },
      manifest: MANIFEST,
      integration: {
        configureCustomSWViteBuild: (inline) => {
          inline.logLevel = logLevel;
        },
      },
    }),
    buildSummary(),
  ],
});
