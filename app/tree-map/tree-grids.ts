// The grid the index worker built for a loaded tree index, kept beside that list until a map asks for it.
import type { TreeGrid } from "./tree-grid";

const kept = new WeakMap<readonly unknown[], Promise<TreeGrid | null>>();

/** `grid` gives the grid of `list` by position, or null when none was made. */
export function keepTreeGrid(list: readonly unknown[], grid: Promise<TreeGrid | null>): void {
  kept.set(list, grid);
}

/** The grid kept for exactly this list; none for another list, a copy without a tree included. */
export function keptTreeGrid(list: readonly unknown[]): Promise<TreeGrid | null> | undefined {
  return kept.get(list);
}
