// The monitoring screen's map: the tree index's trees marked by their measurement status, the chosen tree
// highlighted, and a tap on a mark choosing its tree as the selector does.
import { systemClock } from "../platform/clock";
import { LABEL_KEYS, measureStateAt } from "../monitor-tree-growth/measure-status";
import type { MonitoringScreen } from "../monitor-tree-growth/monitoring-screen";
import { chooseTree } from "../monitor-tree-growth/tree-detail";
import type { TreeEntry } from "../monitor-tree-growth/tree-entry";
import { treeGridOf } from "./tree-grid";
import { keptTreeGrid } from "./tree-grids";
import { mountTreeMap, TREE_MAP_KINDS, type MapTrees, type MarkKind, type TreeMap } from "./tree-map";

/** The map's view of one index: the worker's grid for it when there is one, else one built here. */
export async function indexTrees(list: readonly TreeEntry[], nowMs: number): Promise<MapTrees> {
  const grid = (await keptTreeGrid(list)) ?? treeGridOf(list);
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

export function mountMonitoringMap(screen: MonitoringScreen, host: HTMLElement): TreeMap {
  let shown: { list: TreeEntry[] | null; trees: MapTrees | null } = { list: null, trees: null };
  let building: TreeEntry[] | null = null;
  // Read at each frame: an index replaced (a tree taken off it) gets its own grid, the old one shown meanwhile.
  const trees = (): MapTrees | null => {
    const list = screen.treeIndex;
    if (list !== shown.list && list !== building) {
      building = list;
      if (!list) shown = { list, trees: null };
      else
        void indexTrees(list, systemClock.now().getTime()).then((made) => {
          if (screen.treeIndex !== list) return;
          shown = { list, trees: made };
          map.refresh();
        });
    }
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
  return map;
}
