// What recorded plantings, measurements and rejections change in the served tree index.
import { ownCopy, present, textOf, withProperties, type Feature } from "./geojson";

/** The id the app gives a feature: `tree_id`, else `id`. */
export function treeIdOf(feature: Feature): string | undefined {
  const { tree_id: treeId, id } = feature.properties;
  if (present(treeId)) return textOf(treeId);
  return present(id) ? textOf(id) : undefined;
}

function coordinate(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

export interface PlantedTree {
  treeId: string;
  species: string;
  latitude: string | undefined;
  longitude: string | undefined;
  plantedAt: string;
  photoUrl: string;
}

// A community plants a few dozen species: each tree keeps the one copy of its species' name. Past this
// many names (no community's), each tree keeps its own.
const SPECIES_KEPT = 1000;
const species = new Map<string, string>();
function shared(name: string): string {
  let kept = species.get(name);
  if (kept === undefined) {
    kept = ownCopy(name);
    if (species.size < SPECIES_KEPT) species.set(kept, kept);
  }
  return kept;
}

/** The feature of a planting: a point where the report has both coordinates, none otherwise. */
export function plantedTreeFeature(tree: PlantedTree): Feature {
  const lat = coordinate(tree.latitude, 90);
  const lng = coordinate(tree.longitude, 180);
  const located = lat !== undefined && lng !== undefined;
  return {
    type: "Feature",
    geometry: located ? { type: "Point", coordinates: [lng, lat] } : null,
    properties: {
      tree_id: ownCopy(tree.treeId),
      species: shared(tree.species),
      ...(located ? { lat, lng } : {}),
      planted_at: ownCopy(tree.plantedAt),
      last_measured: null,
      photo_url: ownCopy(tree.photoUrl),
    },
  };
}

const time = (value: unknown): number => (typeof value === "string" ? Date.parse(value) : NaN);

/**
 * Sets the tree's `last_measured` to the measurement's time, unless it already holds a later one: a
 * measurement queued offline for days must not make a tree measured since look overdue. True when changed.
 */
export function recordMeasurement(features: Feature[], treeId: string, measuredAt: string): boolean {
  const at = time(measuredAt);
  if (Number.isNaN(at)) return false;
  let changed = false;
  features.forEach((feature, index) => {
    if (treeIdOf(feature) !== treeId) return;
    const before = time(feature.properties.last_measured);
    if (!Number.isNaN(before) && before >= at) return;
    features[index] = withProperties(feature, { last_measured: ownCopy(measuredAt) });
    changed = true;
  });
  return changed;
}

/** The index without the tree, matched as the app removes it: by its id or by its QR code. */
export function withoutTree(features: readonly Feature[], treeId: string): Feature[] {
  return features.filter((f) => treeIdOf(f) !== treeId && f.properties.qr_code !== treeId);
}
