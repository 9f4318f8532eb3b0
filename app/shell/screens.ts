// The four screens, their page selector values and their paths from the site root.
import { loadPage } from "../platform/location";
import { PAGE_PATHS, type ScreenId } from "./page-paths";

export type { ScreenId } from "./page-paths";

/** In page selector order. */
export const SCREENS: readonly { readonly id: ScreenId; readonly path: string; readonly textKey: string }[] =
  [
    { id: "plant", path: PAGE_PATHS.plant, textKey: "navPlant" },
    { id: "monitor", path: PAGE_PATHS.monitor, textKey: "navMonitor" },
    { id: "limites", path: PAGE_PATHS.limites, textKey: "navLimites" },
    { id: "instrucoes", path: PAGE_PATHS.instrucoes, textKey: "navInstrucoes" },
  ];

function screenPath(value: string): string | undefined {
  return SCREENS.find((screen) => screen.id === value)?.path;
}

/** A full load of the chosen screen with a new history entry, no query and no fragment. */
export function onNavChange(value: string, load: (path: string) => void = loadPage): void {
  const path = screenPath(value);
  if (path !== undefined) load(path);
}
