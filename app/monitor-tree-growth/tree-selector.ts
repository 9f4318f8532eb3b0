// The tree selector: every tree, nearest first, with its status marker and distance; and the single fix.
import { afterNextFrame, inSlices, systemClock } from "../platform/clock";
import { askAtStartUp } from "../position/position-line";
import { askPosition, POSITION_STEPS, type PositionOutcome } from "../position/position-step";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { measureStateAt, STATUS_MARKERS } from "./measure-status";
import type { MonitoringScreen } from "./monitoring-screen";
import { byDistance, computeDistances, distanceText } from "./proximity";
import type { TreeEntry } from "./tree-entry";

type T = (key: MonitoringTextKey) => string;

/** "🟢 QM-T001 — 87 m"; without a distance the marker and the id alone. */
export function treeOptionText(entry: TreeEntry, nowMs: number): string {
  // The marker alone: its label is not shown here, so it is not looked up for every tree.
  const head = STATUS_MARKERS[measureStateAt(entry, nowMs)] + " " + entry.id;
  return entry._dist === undefined ? head : head + " — " + distanceText(entry._dist);
}

// A list this short goes in with no pause at all.
const OPTIONS_AT_ONCE = 500;
// Work per task while options go in: the frame that styles them takes up to twice as long again.
const OPTIONS_BUDGET_MS = 30;

export interface DropdownBuild {
  /** Selected again once its option is in, unless the user has picked another option meanwhile. */
  readonly keep?: string;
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
 * Rebuilds every option, nearest first; with no list or an empty one, the single `treeNotFound` option. A long
 * list goes in batches, one task each, in the final order, so the nearest trees are listed first and the page
 * keeps answering; a short one is in place when this returns. Resolves once the selector's latest build has
 * every option in.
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
  const option = (value: string, text: string): HTMLOptionElement => {
    const node = doc.createElement("option");
    node.value = value;
    node.textContent = text;
    return node;
  };
  if (!list || list.length === 0) {
    select.replaceChildren(option("", t("treeNotFound")));
    return;
  }
  const { keep = "", nowMs = systemClock.now().getTime(), perTask, pause = afterNextFrame } = options;
  const newer = (): Build | undefined => {
    const latest = latestBuild.get(select);
    return latest === build ? undefined : latest;
  };
  const sorted = byDistance(list);
  const keepAt = keep === "" ? -1 : sorted.findIndex((entry) => entry.id === keep);
  const slicing = { budgetMs: OPTIONS_BUDGET_MS, pause, ...(perTask ? { maxSteps: perTask } : {}) };
  // A long list: the sort had a task of its own.
  if (sorted.length > (perTask ?? OPTIONS_AT_ONCE)) await pause();
  const complete = await inSlices(sorted.length, slicing, (from, to) => {
    if (newer()) return false;
    const fragment = doc.createDocumentFragment();
    if (from === 0) fragment.append(option("", t("selectTree")));
    for (const entry of sorted.slice(from, to))
      fragment.append(option(entry.id, treeOptionText(entry, nowMs)));
    if (from === 0) select.replaceChildren(fragment);
    else select.append(fragment);
    // Until then the empty option stands selected; any other value is the user's own pick.
    if (keepAt >= from && keepAt < to && select.value === "") select.value = keep;
    return true;
  });
  if (!complete) return newer()?.done;
}

/**
 * Distances from the fix, then the selector rebuilt with its selection kept. Keeping the selection is no
 * change by the user, so the detail panel, the photos and the camera are left alone. Null when there was
 * nothing to do yet (no index or no fix); else the rebuild, settled once every option is in.
 */
export function refreshTreeDistances(screen: MonitoringScreen): Promise<void> | null {
  const { treeIndex, latitude, longitude } = screen;
  if (!treeIndex || latitude === null || longitude === null) return null;
  const select = screen.el.treeSelect;
  const selected = select.value;
  computeDistances(treeIndex, latitude, longitude);
  return populateTreeDropdown(select, treeIndex, screen.t, { keep: selected });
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
