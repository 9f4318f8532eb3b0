// The tree selector: the nearest trees (every tree of an index up to the limit) or a search's matches, nearest
// first, with their status markers and distances; and the position fix.
import { afterNextFrame, inSlices, systemClock } from "../platform/clock";
import { askAtStartUp } from "../position/position-line";
import { askPosition, POSITION_STEPS, type PositionOutcome } from "../position/position-step";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { measureStateAt, STATUS_MARKERS } from "./measure-status";
import type { MonitoringScreen } from "./monitoring-screen";
import { computeDistances, distanceText } from "./proximity";
import type { TreeEntry } from "./tree-entry";
import { TREE_LIST_LIMIT, treeList, type TreeList } from "./tree-list";

type T = (key: MonitoringTextKey) => string;

/** "🟢 QM-T001 — 87 m"; without a distance the marker and the id alone. */
export function treeOptionText(entry: TreeEntry, nowMs: number): string {
  // The marker alone: its label is not shown here, so it is not looked up for every tree.
  const head = STATUS_MARKERS[measureStateAt(entry, nowMs)] + " " + entry.id;
  return entry._dist === undefined ? head : head + " — " + distanceText(entry._dist);
}

function optionOf(doc: Document, value: string, text: string): HTMLOptionElement {
  const node = doc.createElement("option");
  node.value = value;
  node.textContent = text;
  return node;
}

/** The selector's option for one tree. */
export function treeOption(doc: Document, entry: TreeEntry, nowMs: number = systemClock.now().getTime()) {
  return optionOf(doc, entry.id, treeOptionText(entry, nowMs));
}

/** How many trees the list leaves out, and that the search finds them; hidden when it leaves none out. */
function writeNote(note: HTMLElement, shown: TreeList | null, t: T): void {
  const more = shown?.more ?? 0;
  note.hidden = more === 0;
  note.textContent =
    more === 0
      ? ""
      : t(shown?.searching ? "treeSearchMore" : "treeListMore").replace("{count}", String(more));
}

/**
 * "🟢 87 m · Cacau": what a closed selector on a narrow screen cuts off after a long id. Without a distance the
 * marker and the species.
 */
export function treeSummaryText(entry: TreeEntry, nowMs: number = systemClock.now().getTime()): string {
  const marker = STATUS_MARKERS[measureStateAt(entry, nowMs)];
  const head = entry._dist === undefined ? marker : marker + " " + distanceText(entry._dist);
  return entry.species === "" ? head : head + " · " + entry.species;
}

/** The detail panel's first line, for the selected tree; empty when none is chosen. */
export function renderTreeSummary(screen: MonitoringScreen): void {
  const id = screen.el.treeSelect.value;
  const entry = id === "" ? undefined : screen.treeIndex?.find((e) => e.id === id);
  screen.el.treeDetailSummary.textContent = entry ? treeSummaryText(entry) : "";
}

// A list this short goes in with no pause at all: the whole list of a large index, and a kept tree.
const OPTIONS_AT_ONCE = TREE_LIST_LIMIT + 1;
// Work per task while options go in: the frame that styles them takes up to twice as long again.
const OPTIONS_BUDGET_MS = 30;

export interface DropdownBuild {
  /**
   * Selected again once its option is in, unless the user has picked another option meanwhile; listed after
   * the others when the limit or the search leaves it out.
   */
  readonly keep?: string;
  /** The search field's text: its matches are listed instead of the nearest trees. */
  readonly query?: string;
  /** The line under the selector that says how many trees are not listed. */
  readonly note?: HTMLElement;
  readonly nowMs?: number;
  /** At most this many options per task. */
  readonly perTask?: number;
  /** Between two batches of options; the page's next frame unless given. */
  readonly pause?: () => Promise<void>;
}

// The latest build of each selector: an older one still adding options stops, and waits for the newer.
interface Build {
  done?: Promise<void>;
}
const latestBuild = new WeakMap<HTMLSelectElement, Build>();

/**
 * Rebuilds the options, nearest first: the trees `treeList` gives for the query, and the kept one; with no list
 * or an empty one, the single `treeNotFound` option. A long list goes in batches, one task each, in the final
 * order, so the nearest trees are listed first and the page keeps answering; after the sort of a long index the
 * options wait for the next task. Resolves once the selector's latest build has every option in.
 */
export function populateTreeDropdown(
  select: HTMLSelectElement,
  list: readonly TreeEntry[] | null,
  t: T,
  options: DropdownBuild = {},
): Promise<void> {
  const build: Build = {};
  latestBuild.set(select, build);
  build.done = addOptions(select, list, t, options, build);
  return build.done;
}

async function addOptions(
  select: HTMLSelectElement,
  list: readonly TreeEntry[] | null,
  t: T,
  options: DropdownBuild,
  build: Build,
): Promise<void> {
  const doc = select.ownerDocument;
  const option = (value: string, text: string): HTMLOptionElement => optionOf(doc, value, text);
  const { keep = "", nowMs = systemClock.now().getTime(), perTask, pause = afterNextFrame } = options;
  const shown = list && list.length > 0 ? treeList(list, options.query) : null;
  if (options.note) writeNote(options.note, shown, t);
  if (!list || !shown) {
    select.replaceChildren(option("", t("treeNotFound")));
    return;
  }
  const newer = (): Build | undefined => {
    const latest = latestBuild.get(select);
    return latest === build ? undefined : latest;
  };
  const trees = [...shown.trees];
  let keepAt = keep === "" ? -1 : trees.findIndex((entry) => entry.id === keep);
  if (keep !== "" && keepAt < 0) {
    const kept = list.find((entry) => entry.id === keep);
    if (kept) keepAt = trees.push(kept) - 1;
  }
  const first = shown.searching && shown.trees.length === 0 ? t("treeSearchNone") : t("selectTree");
  const atOnce = perTask ?? OPTIONS_AT_ONCE;
  const fill = (from: number, to: number): boolean => {
    if (newer()) return false;
    const fragment = doc.createDocumentFragment();
    if (from === 0) fragment.append(option("", first));
    for (const entry of trees.slice(from, to)) fragment.append(treeOption(doc, entry, nowMs));
    if (from === 0) select.replaceChildren(fragment);
    else select.append(fragment);
    // Until then the empty option stands selected; any other value is the user's own pick.
    if (keepAt >= from && keepAt < to && select.value === "") select.value = keep;
    return true;
  };
  // A long index: the sort had a task of its own.
  if (list.length > atOnce) await pause();
  if (trees.length <= atOnce) {
    fill(0, trees.length);
    return;
  }
  const complete = await inSlices(
    trees.length,
    { budgetMs: OPTIONS_BUDGET_MS, pause, maxSteps: atOnce },
    fill,
  );
  if (!complete) return newer()?.done;
}

/**
 * The selector rebuilt from the screen's index for the search field's text: its matches while it holds text,
 * else the nearest trees; the line under it says how many are left out. `keep` (the current selection unless
 * given) stays selected and listed.
 */
export function showTreeList(
  screen: MonitoringScreen,
  keep: string = screen.el.treeSelect.value,
): Promise<void> {
  const { el, t, treeIndex } = screen;
  return populateTreeDropdown(el.treeSelect, treeIndex, t, {
    keep,
    query: el.treeSearch.value,
    note: el.treeListNote,
  });
}

/**
 * Distances from the fix, then the selector rebuilt with its selection kept. Keeping the selection is no
 * change by the user, so the detail panel, the photos and the camera are left alone. Null when there was
 * nothing to do yet (no index or no fix); else the rebuild, settled once every option is in.
 */
export function refreshTreeDistances(screen: MonitoringScreen): Promise<void> | null {
  const { treeIndex, latitude, longitude } = screen;
  if (!treeIndex || latitude === null || longitude === null) return null;
  computeDistances(treeIndex, latitude, longitude);
  // The chosen tree's distance in the panel's first line follows the fix; the rest of the panel stays.
  renderTreeSummary(screen);
  return showTreeList(screen);
}

/**
 * The start-up fix, from the web position service in both modes (the monitoring step), and each fix asked
 * again from the position line: each recomputes the distances. A failure writes `locationUnavailable` and
 * leaves the line's state as it is; no position service shows nothing there. Gives the first request's end.
 */
export function requestLocation(
  screen: MonitoringScreen,
  ask: () => Promise<PositionOutcome> = () => askPosition(POSITION_STEPS.monitoring),
): Promise<void> {
  return askAtStartUp(
    screen.positionLine,
    (fix) => {
      screen.latitude = fix.latitude;
      screen.longitude = fix.longitude;
      void refreshTreeDistances(screen);
    },
    () => {
      screen.el.treeStatus.textContent = screen.t("locationUnavailable");
    },
    ask,
  );
}
