// The tree selector: every tree, nearest first, with its status marker and distance; and the single fix.
import { askAtStartUp } from "../position/position-line";
import { askPosition, POSITION_STEPS, type PositionOutcome } from "../position/position-step";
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
      refreshTreeDistances(screen);
    },
    () => {
      screen.el.treeStatus.textContent = screen.t("locationUnavailable");
    },
    ask,
  );
}
