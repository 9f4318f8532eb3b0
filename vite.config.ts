import { defineConfig } from "vite";
import { resolve } from "node:path";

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
      input: {
        planting: resolve(root, "index.html"),
        monitoring: resolve(root, "monitor-tree-growth/index.html"),
        boundary: resolve(root, "limites-da-fazenda/index.html"),
        instructions: resolve(root, "instrucoes/index.html"),
      },
    },
  },
});
