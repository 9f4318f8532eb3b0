// Which trees the selector lists: the nearest `TREE_LIST_LIMIT`, or the nearest of those a search matches.
import { byDistance } from "./proximity";
import type { TreeEntry } from "./tree-entry";

/** Up to this many trees the selector lists every tree; above it the nearest, and the search finds the rest. */
export const TREE_LIST_LIMIT = 1000;

/** Lower case without accents: "Jatobá" and "JATOBA" read alike. */
export function searchText(text: string): string {
  const lower = text.toLowerCase();
  // Most ids and codes are plain ASCII: the decomposition is skipped for them.
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(lower) ? lower.normalize("NFD").replace(/\p{M}/gu, "") : lower;
}

// Each index's search texts, made on its first search: id, QR code and species in one text per tree.
const searchTexts = new WeakMap<readonly TreeEntry[], readonly string[]>();

/** Makes the index's search texts ahead of the first keystroke, which then only compares. */
export function prepareTreeSearch(index: readonly TreeEntry[] | null): void {
  if (index) searchTextsOf(index);
}

function searchTextsOf(index: readonly TreeEntry[]): readonly string[] {
  let texts = searchTexts.get(index);
  if (!texts) {
    // Species repeat across an index: each is folded once.
    const species = new Map<string, string>();
    texts = index.map((entry) => {
      let folded = species.get(entry.species);
      if (folded === undefined) species.set(entry.species, (folded = searchText(entry.species)));
      // A line break between them: no match spans two fields.
      return (
        searchText(entry.id) + "\n" + (entry.qrCode === null ? "" : searchText(entry.qrCode)) + "\n" + folded
      );
    });
    searchTexts.set(index, texts);
  }
  return texts;
}

/** The trees whose id, QR code or species holds `query` (any part, case and accents aside), in index order. */
export function matchingTrees(index: readonly TreeEntry[], query: string): TreeEntry[] {
  const wanted = searchText(query.trim());
  if (wanted === "") return [...index];
  const texts = searchTextsOf(index);
  return index.filter((_, at) => texts[at]?.includes(wanted));
}

export interface TreeList {
  /** Nearest first, at most `TREE_LIST_LIMIT`. */
  readonly trees: readonly TreeEntry[];
  /** How many more the index holds (no search) or match (a search), beyond those listed. */
  readonly more: number;
  /** Whether a search is applied. */
  readonly searching: boolean;
}

/** The nearest trees of the whole index with an empty `query`, else the nearest matches. */
export function treeList(index: readonly TreeEntry[], query = ""): TreeList {
  const searching = query.trim() !== "";
  const candidates = searching ? matchingTrees(index, query) : index;
  const trees = byDistance(candidates, TREE_LIST_LIMIT);
  return { trees, more: candidates.length - trees.length, searching };
}
