// The farm list and the plot index as read from the data repository: where they are, and what their entries
// say. Data only; nothing here reads the network or draws.
import { setting } from "../settings";

export const remoteFarmsUrl = (): string => setting("DATA_REPO_RAW_BASE") + "farms/index.json";
export const plotsUrl = (): string => setting("DATA_REPO_RAW_BASE") + "plots/index.geojson";

/** A farm list entry as stored: a farm name, or an object with `name` and `farm_id`. */
export type FarmListEntry = unknown;

/** The farm list's entries: the top-level array, or the member `farms` of an object. */
export function farmListEntries(farmList: unknown): FarmListEntry[] {
  if (Array.isArray(farmList)) return farmList as unknown[];
  if (typeof farmList === "object" && farmList !== null && "farms" in farmList) {
    return Array.isArray(farmList.farms) ? (farmList.farms as unknown[]) : [];
  }
  return [];
}

/** The `properties` of every feature of the plot index, in order; none when it has no `features`. */
export function plotProperties(plotIndex: unknown): Record<string, unknown>[] {
  const features =
    typeof plotIndex === "object" && plotIndex !== null && "features" in plotIndex
      ? plotIndex.features
      : undefined;
  if (!Array.isArray(features)) return [];
  return (features as unknown[]).map((feature) => {
    const properties =
      typeof feature === "object" && feature !== null && "properties" in feature
        ? feature.properties
        : undefined;
    return typeof properties === "object" && properties !== null
      ? (properties as Record<string, unknown>)
      : {};
  });
}

/** Lower case, every run of characters other than a-z and 0-9 one hyphen, none at the ends. */
export function farmSlug(farmName: string): string {
  return farmName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const sameName = (a: unknown, b: string): boolean =>
  typeof a === "string" && a.toLowerCase() === b.toLowerCase();

/** The farm list's `farm_id` for the name (letter case aside), else the farm slug. */
export function farmIdFor(farmList: unknown, farmName: string): string {
  const entry = farmListEntries(farmList).find(
    (candidate) =>
      typeof candidate === "object" &&
      candidate !== null &&
      "name" in candidate &&
      sameName(candidate.name, farmName),
  ) as { farm_id?: unknown } | undefined;
  const farmId = entry?.farm_id;
  return typeof farmId === "string" && farmId !== "" ? farmId : farmSlug(farmName);
}

/** The plots of the farm, in index order: by exact `farm_id`, or by `farm` or `name` in any letter case. */
export function plotsOfFarm(
  plots: readonly Record<string, unknown>[],
  farmName: string,
  farmId: string,
): Record<string, unknown>[] {
  return plots.filter(
    (plot) =>
      (farmId !== "" && plot.farm_id === farmId) ||
      sameName(plot.farm, farmName) ||
      sameName(plot.name, farmName),
  );
}

export interface Medium {
  /** An absolute address ("http..."), or a path from the data repository's root. */
  readonly reference: string;
  readonly invalidated: boolean;
  readonly bySentinel: boolean;
  /** Empty for a medium given as a bare text. */
  readonly plotId: string;
}

/** A media item as the list reads it; an item that names no medium (no text, no `url`) is left out. */
export function readMedium(item: unknown): Medium | undefined {
  if (typeof item === "string") return { reference: item, invalidated: false, bySentinel: false, plotId: "" };
  if (typeof item !== "object" || item === null) return undefined;
  const fields = item as Record<string, unknown>;
  const reference = text(fields.url);
  if (reference === "") return undefined;
  const invalidated = Boolean(fields.invalidated);
  const by = fields.invalidated_by;
  const bySentinel =
    invalidated &&
    (fields.retraction_source === "sentinel" || (typeof by === "string" && by.startsWith("sentinel")));
  return { reference, invalidated, bySentinel, plotId: text(fields.plot_id) || text(fields.plot) };
}

export function plotMedia(plot: Record<string, unknown>): Medium[] {
  const media = plot.media;
  if (!Array.isArray(media)) return [];
  return (media as unknown[]).flatMap((item) => readMedium(item) ?? []);
}
