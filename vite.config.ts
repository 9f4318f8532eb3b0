import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { resolve } from "node:path";
import { PAGE_PATHS } from "./app/shell/page-paths";

const root = resolve(import.meta.dirname, "app");

export default defineConfig({
  root,
  envPrefix: "RAINFERN_",
  publicDir: resolve(root, "public"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      input: Object.fromEntries(
        Object.entries(PAGE_PATHS).map(([id, path]) => [id, resolve(root, "." + path)]),
      ),
    },
  },
  plugins: [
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
      manifest: {
        name: "Rainfern - Quillmere DAO",
        short_name: "Rainfern",
        description: "Registro de plantio e monitoramento de árvores da Quillmere DAO.",
        lang: "pt",
        start_url: "/index.html",
        scope: "/",
        display: "standalone",
        theme_color: "#2e6b30",
        background_color: "#f7f3e8",
        icons: [
          { src: "/logo.png", sizes: "192x192", type: "image/png" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png" },
        ],
      },
    }),
  ],
});
