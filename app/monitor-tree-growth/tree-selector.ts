// The tree selector: every tree, nearest first, with its status marker and distance; and the single fix.
import { currentPosition, type PositionOptions } from "../platform/position";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { measureStatus } from "./measure-status";
import type { MonitoringScreen } from "./monitoring-screen";
import { byDistance, computeDistances, distanceText } from "./proximity";
import type { TreeEntry } from "./tree-index";

type T = (key: MonitoringTextKey) => string;

/** "🟢 QM-T001 — 87 m"; without a distance the marker and the id alone. */
export function treeOptionText(entry: TreeEntry, t: T, nowMs: number): string {
  const head = measureStatus(entry, t, nowMs).marker + " " + entry.id;
  return entry._dist === undefined ? head : head + " — " + distanceText(entry._dist);
}

/** Rebuilds every option in one replacement; with no list or an empty one, the single `treeNotFound` option. */
export function populateTreeDropdown(
  select: HTMLSelectElement,
  list: readonly TreeEntry[] | null,
  t: T,
  nowMs: number = Date.now(),
): void {
  const doc = select.ownerDocument;
  const fragment = doc.createDocumentFragment();
  const option = (value: string, text: string): HTMLOptionElement => {
    const node = doc.createElement("option");
    node.value = value;
    node.textContent = text;
    return node;
  };
  if (!list || list.length === 0) {
    fragment.append(option("", t("treeNotFound")));
  } else {
    fragment.append(option("", t("selectTree")));
    for (const entry of byDistance(list)) fragment.append(option(entry.id, treeOptionText(entry, t, nowMs)));
  }
  select.replaceChildren(fragment);
}

/**
 * Distances from the fix, then the selector rebuilt with its selection kept. Keeping the selection is no
 * change by the user, so the detail panel, the photos and the camera are left alone. False when there was
 * nothing to do yet (no index or no fix).
 */
export function refreshTreeDistances(screen: MonitoringScreen): boolean {
  const { treeIndex, latitude, longitude } = screen;
  if (!treeIndex || latitude === null || longitude === null) return false;
  const select = screen.el.treeSelect;
  const selected = select.value;
  computeDistances(treeIndex, latitude, longitude);
  populateTreeDropdown(select, treeIndex, screen.t);
  if (selected !== "" && Array.from(select.options).some((o) => o.value === selected))
    select.value = selected;
  return true;
}

/** The web position service in both modes: this screen takes nothing of the shell but its secure store. */
export const MONITORING_POSITION: PositionOptions = {
  web: { request: { timeout: 10000, maximumAge: 30000, highAccuracy: true }, when: "onlyWithoutShell" },
};

/** One fix for the screen's life; a failure says so in the status line and leaves its state as it is. */
export async function requestLocation(
  screen: MonitoringScreen,
  position: () => Promise<{ latitude: number; longitude: number } | null> = () =>
    currentPosition(MONITORING_POSITION),
): Promise<void> {
  let fix;
  try {
    fix = await position();
  } catch {
    screen.el.treeStatus.textContent = screen.t("locationUnavailable");
    return;
  }
  if (!fix) return;
  screen.latitude = fix.latitude;
  screen.longitude = fix.longitude;
  refreshTreeDistances(screen);
}
