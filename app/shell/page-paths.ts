// Each screen's page from the site root: the build's inputs, the page selector, the browser tests and the
// benchmarks read them here. Nothing else in this module, so that the Node build config can import it.
export const PAGE_PATHS = {
  plant: "/index.html",
  monitor: "/monitor-tree-growth/index.html",
  limites: "/limites-da-fazenda/index.html",
  instrucoes: "/instrucoes/index.html",
} as const;

export type ScreenId = keyof typeof PAGE_PATHS;
