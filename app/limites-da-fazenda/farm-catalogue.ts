// The farm catalogue (farms named on this device, the farm list, plots that belong to no farm), the farm
// selector built from it, and the farm query that keeps the choice in the page location.
import { pageLocation, pushLocation } from "../platform/location";
import { element } from "../shell/element";
import { NEW_FARM, type BoundaryScreen } from "./boundary-screen";
import { getLocalFarms } from "./farm-store";
import { renderMediaList } from "./media-list";
import { readValueWithSavedCopy } from "./saved-copies";
import { farmListEntries, plotProperties, plotsUrl, remoteFarmsUrl, type FarmListEntry } from "./plot-index";

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";

/** Never rejects: a farm list neither the network nor the device's saved copy has gives no entries. */
export async function getRemoteFarms(read = readValueWithSavedCopy): Promise<FarmListEntry[]> {
  return farmListEntries(await read(remoteFarmsUrl()));
}

/** The names of the plots without a `farm_id`; plots of a farm are listed under their farm's name. */
export async function getRemotePlotNames(read = readValueWithSavedCopy): Promise<string[]> {
  const names: string[] = [];
  for (const properties of plotProperties(await read(plotsUrl()))) {
    if (isEmpty(properties.farm_id) && !isEmpty(properties.name)) names.push(String(properties.name));
  }
  return names;
}

/**
 * The name an entry stands for: a text itself, or an object's non-empty `name`. Any other entry (a number,
 * null, an object without a name) names no farm, rather than showing as "null" or "[object Object]".
 */
function entryName(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (typeof entry === "object" && entry !== null && "name" in entry && !isEmpty(entry.name)) {
    return String(entry.name);
  }
  return "";
}

/**
 * The catalogue: local names, then the farm list, then unlinked plot names, trimmed; the first form and
 * position of a name win over later ones that differ only in letter case. Not sorted.
 */
export function mergeFarmNames(...sources: readonly (readonly unknown[])[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const source of sources) {
    for (const entry of source) {
      const name = entryName(entry).trim();
      const key = name.toLowerCase();
      if (key === "" || seen.has(key)) continue;
      seen.add(key);
      names.push(name);
    }
  }
  return names;
}

export interface CatalogueSources {
  readonly local: () => Promise<readonly string[]>;
  readonly remoteFarms: () => Promise<readonly unknown[]>;
  readonly remotePlotNames: () => Promise<readonly string[]>;
}

export const CATALOGUE_SOURCES: CatalogueSources = {
  local: getLocalFarms,
  remoteFarms: () => getRemoteFarms(),
  remotePlotNames: () => getRemotePlotNames(),
};

/** The three sources are read together; rejects only when the local farm store cannot be read. */
export async function unionFarms(sources: CatalogueSources = CATALOGUE_SOURCES): Promise<string[]> {
  const [local, remote, plots] = await Promise.all([
    sources.local(),
    sources.remoteFarms(),
    sources.remotePlotNames(),
  ]);
  return mergeFarmNames(local, remote, plots);
}

function option(doc: Document, value: string, label: string): HTMLOptionElement {
  return element(doc, "option", { value }, label);
}

/** Replaces the selector's entries; it then stands on its first entry. The new-farm field is left as it is. */
export function fillFarmSelect(screen: BoundaryScreen, catalogue: readonly string[]): void {
  const { doc, el, t } = screen;
  const head = catalogue.length === 0 ? option(doc, "", t("emptyFarms")) : option(doc, "", t("farmSelectPh"));
  el.farmSelect.replaceChildren(
    head,
    ...catalogue.map((name) => option(doc, name, name)),
    option(doc, NEW_FARM, t("newFarmOpt")),
  );
  el.farmSelect.selectedIndex = 0;
}

/**
 * Starts a rebuild from a fresh catalogue; the farm query is applied once it has ended, also when the local
 * store failed (the old entries stay). Overlapping builds each write when their own reads end. The promise
 * is for tests; callers do not wait.
 */
export function renderFarmSelect(
  screen: BoundaryScreen,
  sources: CatalogueSources = CATALOGUE_SOURCES,
): Promise<void> {
  return unionFarms(sources).then(
    (catalogue) => {
      fillFarmSelect(screen, catalogue);
      applyFarmQuery(screen);
    },
    () => {
      applyFarmQuery(screen);
    },
  );
}

/** The `farm` of the page location, decoded as form data and trimmed; empty when absent. */
export function readFarmQuery(location: string = pageLocation()): string {
  return (new URL(location).searchParams.get("farm") ?? "").trim();
}

/** The screen's path with the farm query alone; encodeURIComponent keeps exactly - _ . ! ~ * ' ( ). */
export function farmQueryLocation(path: string, farmName: string): string {
  return path + "?farm=" + encodeURIComponent(farmName);
}

export function applyFarmQuery(screen: BoundaryScreen): void {
  const query = readFarmQuery();
  if (query === "") return;
  const wanted = query.toLowerCase();
  const select = screen.el.farmSelect;
  const found = Array.from(select.options).findIndex(
    (entry) => entry.value !== "" && entry.value.toLowerCase() === wanted,
  );
  if (found >= 0) {
    select.selectedIndex = found;
    onFarmSelectChange(screen);
  } else {
    void renderMediaList(screen, query);
  }
}

/** Letter case, accents and surrounding white space aside: "fazenda boa esperanca " is "Fazenda Boa Esperança". */
export function farmNameKey(name: string): string {
  return name.normalize("NFD").replace(/\p{M}/gu, "").trim().toLowerCase();
}

/** The selector's farm whose name is `typed` but for letter case, accents and surrounding spaces; else null. */
export function knownFarmNamed(screen: BoundaryScreen, typed: string): string | null {
  const key = farmNameKey(typed);
  if (key === "") return null;
  const found = Array.from(screen.el.farmSelect.options).find(
    (entry) => entry.value !== "" && entry.value !== NEW_FARM && farmNameKey(entry.value) === key,
  );
  return found ? found.value : null;
}

/** Chooses a known farm in place of the same name typed as new, and says so. */
export function chooseKnownFarm(screen: BoundaryScreen, name: string): void {
  screen.el.farmSelect.value = name;
  onFarmSelectChange(screen);
  screen.el.farmMatchNote.textContent = screen.t("farmMatched").replace("{name}", name);
  screen.el.farmMatchNote.hidden = false;
}

export function onFarmSelectChange(screen: BoundaryScreen): void {
  const value = screen.el.farmSelect.value;
  screen.el.farmMatchNote.hidden = true;
  screen.el.newFarmBox.hidden = value !== NEW_FARM;
  const path = new URL(pageLocation()).pathname;
  if (value === "") pushLocation(path);
  else if (value !== NEW_FARM) pushLocation(farmQueryLocation(path, value));
  void renderMediaList(screen, value);
}
