// The monitoring screen's map: the tree index's trees marked by their measurement status, the chosen tree
// highlighted, and a tap on a mark choosing its tree as the selector does.
import { systemClock } from "../platform/clock";
import { LABEL_KEYS, measureStateAt } from "../monitor-tree-growth/measure-status";
import type { MonitoringScreen } from "../monitor-tree-growth/monitoring-screen";
import { chooseTree } from "../monitor-tree-growth/tree-detail";
import type { TreeEntry } from "../monitor-tree-growth/tree-entry";
import { gridKeeping, treeGridOf, type TreeGrid } from "./tree-grid";
import { keptTreeGrid } from "./tree-grids";
import { mountTreeMap, TREE_MAP_KINDS, type MapTrees, type MarkKind, type TreeMap } from "./tree-map";

/** The map's view of one index over its grid. */
export function indexTrees(list: readonly TreeEntry[], grid: TreeGrid, nowMs: number): MapTrees {
  let last: { id: string; position: number | null } | null = null;
  return {
    grid,
    idAt: (position) => list[position]?.id ?? "",
    kindAt: (position) => measureStateAt(list[position] ?? { lastMeasured: null }, nowMs),
    positionOf: (id) => {
      if (last?.id !== id) {
        const at = list.findIndex((entry) => entry.id === id);
        last = { id, position: at < 0 ? null : at };
      }
      return last.position;
    },
  };
}

/** Where each entry of `from` stands in `to` when `to` is `from` with some entries taken out (-1); else null. */
export function keptPositions(from: readonly TreeEntry[], to: readonly TreeEntry[]): Int32Array | null {
  if (to.length > from.length) return null;
  const kept = new Int32Array(from.length);
  let at = 0;
  for (let old = 0; old < from.length; old++) kept[old] = at < to.length && to[at] === from[old] ? at++ : -1;
  return at === to.length ? kept : null;
}

export function mountMonitoringMap(screen: MonitoringScreen, host: HTMLElement): TreeMap {
  let shown: { list: TreeEntry[] | null; trees: MapTrees | null } = { list: null, trees: null };
  let building: TreeEntry[] | null = null;
  // Read at each frame: an index replaced gets its own grid.
  const trees = (): MapTrees | null => {
    const list = screen.treeIndex;
    if (list === shown.list || list === building) return shown.trees;
    const nowMs = systemClock.now().getTime();
    // A tree taken off the index (a rejection): the grid of the shorter copy, made from the one in hand.
    const kept = list && shown.list && shown.trees ? keptPositions(shown.list, list) : null;
    if (list && kept && shown.trees) {
      shown = { list, trees: indexTrees(list, gridKeeping(shown.trees.grid, kept, list.length), nowMs) };
      return shown.trees;
    }
    building = list;
    if (!list) shown = { list, trees: null };
    // The worker's grid for a loaded index; one built here where there is none (no worker).
    else
      void (async () => {
        const grid = (await keptTreeGrid(list)) ?? treeGridOf(list);
        if (screen.treeIndex !== list) return;
        shown = { list, trees: indexTrees(list, grid, nowMs) };
        map.refresh();
      })();
    return shown.trees;
  };
  const map = mountTreeMap(host, {
    kind: TREE_MAP_KINDS.monitoring,
    trees,
    chosen: () => screen.el.treeSelect.value,
    onChoose: (id) => {
      chooseTree(screen, id);
      map.refresh();
    },
    kindLabel: (kind: MarkKind) =>
      kind in LABEL_KEYS ? screen.t(LABEL_KEYS[kind as keyof typeof LABEL_KEYS]) : kind,
    lang: () => screen.doc.documentElement.lang,
  });
  screen.positionLine.fixListeners.add((held) => {
    map.setFix(held.fix);
  });
  map.setFix(screen.positionLine.lastFix?.fix ?? null);
  screen.el.treeSelect.addEventListener("change", () => {
    map.refresh();
  });
  // The selector is rebuilt after the index changes (a tree taken off it): the map follows.
  new MutationObserver(() => {
    map.refresh();
  }).observe(screen.el.treeSelect, { childList: true });
  return map;
}
