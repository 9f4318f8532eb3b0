// The four screens, their page selector values and their paths from the site root.
import { loadPage } from "../platform/location";

export type ScreenId = "plant" | "monitor" | "limites" | "instrucoes";

/** In page selector order. */
export const SCREENS: readonly { readonly id: ScreenId; readonly path: string; readonly textKey: string }[] =
  [
    { id: "plant", path: "/index.html", textKey: "navPlant" },
    { id: "monitor", path: "/monitor-tree-growth/index.html", textKey: "navMonitor" },
    { id: "limites", path: "/limites-da-fazenda/index.html", textKey: "navLimites" },
    { id: "instrucoes", path: "/instrucoes/index.html", textKey: "navInstrucoes" },
  ];

function screenPath(value: string): string | undefined {
  return SCREENS.find((screen) => screen.id === value)?.path;
}

/** A full load of the chosen screen with a new history entry, no query and no fragment. */
export function onNavChange(value: string, load: (path: string) => void = loadPage): void {
  const path = screenPath(value);
  if (path !== undefined) load(path);
}
