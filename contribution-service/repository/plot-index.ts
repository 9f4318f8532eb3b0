// What recorded retractions, plot invalidations and boundary evidence change in the served plot index,
// matching plots to farms as the boundary screen does.
import type { AttachmentRecord } from "../records/events";
import { present, textOf, withProperties, type Feature, type FeatureCollection } from "./geojson";
import { boundaryMediaPath } from "./published-files";

export interface PlotIndexOptions {
  plots: FeatureCollection;
  /** The farm list "farms/index.json" as it stands. */
  farmList: () => unknown;
  publish: (path: string, attachment: AttachmentRecord) => void;
}

export interface Invalidation {
  by: string;
  source: "farmer" | "governor" | "sentinel";
  reason: string;
}

type MediaItem = string | Record<string, unknown>;

const lower = (text: unknown): string | undefined =>
  typeof text === "string" ? text.toLowerCase() : undefined;

/** The farm name in lower case, each run of other characters than a-z and 0-9 one hyphen, none at the ends. */
export function farmSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function farmEntries(farmList: unknown): unknown[] {
  if (Array.isArray(farmList)) return farmList as unknown[];
  const farms = (farmList as { farms?: unknown } | null | undefined)?.farms;
  return Array.isArray(farms) ? (farms as unknown[]) : [];
}

/** The farm list's `farm_id` for the name, else its slug; and whether the farm list names the farm at all. */
function farmIdentity(farmList: unknown, farmName: string): { farmId: string; listed: boolean } {
  const key = farmName.toLowerCase();
  let listed = false;
  for (const entry of farmEntries(farmList)) {
    if (typeof entry === "string") {
      listed ||= entry.trim().toLowerCase() === key.trim();
      continue;
    }
    const { name, farm_id: farmId } = (entry ?? {}) as Record<string, unknown>;
    if (lower(name) !== key) continue;
    if (typeof farmId === "string" && farmId !== "") return { farmId, listed: true };
    listed = true;
    break;
  }
  return { farmId: farmSlug(farmName), listed };
}

function belongsTo(plot: Feature, farmId: string, farmName: string): boolean {
  const { farm_id: plotFarmId, farm, name } = plot.properties;
  const key = farmName.toLowerCase();
  return (farmId !== "" && plotFarmId === farmId) || lower(farm) === key || lower(name) === key;
}

const referenceOf = (item: MediaItem): string => (typeof item === "string" ? item : textOf(item.url));

const isInvalidated = (item: MediaItem): boolean => typeof item === "object" && present(item.invalidated);

function invalidated(item: MediaItem, { by, source, reason }: Invalidation): MediaItem {
  return {
    url: referenceOf(item),
    ...(typeof item === "object" ? item : {}),
    invalidated: true,
    invalidated_by: by,
    retraction_source: source,
    ...(reason === "" ? {} : { reason }),
  };
}

function mediaOf(plot: Feature): MediaItem[] | undefined {
  const { media } = plot.properties;
  return Array.isArray(media) ? (media as MediaItem[]) : undefined;
}

/** Replaces the chosen media of the plots by their invalidated form; true when one changed. */
function invalidate(
  plots: Feature[],
  chosen: (item: MediaItem, plot: Feature) => boolean,
  invalidation: Invalidation,
): boolean {
  let changed = false;
  plots.forEach((plot, index) => {
    const media = mediaOf(plot);
    if (!media?.some((item) => !isInvalidated(item) && chosen(item, plot))) return;
    const changedMedia = media.map((item) =>
      isInvalidated(item) || !chosen(item, plot) ? item : invalidated(item, invalidation),
    );
    plots[index] = withProperties(plot, { media: changedMedia });
    changed = true;
  });
  return changed;
}

function newPlotId(plots: readonly Feature[], farmName: string): string {
  const stem = "PLT-" + (farmSlug(farmName).toUpperCase() || "FARM");
  const taken = new Set(plots.map((p) => p.properties.plot_id));
  let id = stem;
  for (let n = 2; taken.has(id); n++) id = `${stem}-${n}`;
  return id;
}

export function plotIndexChanges({ plots, farmList, publish }: PlotIndexOptions) {
  return {
    /** One medium, by its reference, within the named plot (any plot when none is named). */
    retractMedium(target: { plotId: string; reference: string } & Omit<Invalidation, "source">): boolean {
      const { plotId, reference } = target;
      if (reference === "") return false;
      const inPlot = (item: MediaItem, plot: Feature) =>
        plotId === "" ||
        plot.properties.plot_id === plotId ||
        (typeof item === "object" && (item.plot_id === plotId || item.plot === plotId));
      return invalidate(
        plots.features,
        (item, plot) => referenceOf(item) === reference && inPlot(item, plot),
        { ...target, source: "farmer" },
      );
    },

    /** Every medium of the plot. */
    invalidatePlot(target: { plotId: string } & Invalidation): boolean {
      if (target.plotId === "") return false;
      return invalidate(plots.features, (_item, plot) => plot.properties.plot_id === target.plotId, target);
    },

    /**
     * Adds the event's files to the first plot of the farm, creating one when the farm has none, and publishes
     * them beside it. A farm the farm list does not name gets a plot listed under the farm's own name, so the
     * farm shows in every phone's catalogue.
     */
    addBoundaryEvidence(evidence: {
      eventId: number;
      farmName: string;
      capturedAt: string;
      attachments: readonly AttachmentRecord[];
    }): boolean {
      const { eventId, farmName, capturedAt, attachments } = evidence;
      if (farmName.trim() === "" || attachments.length === 0) return false;
      const { farmId, listed } = farmIdentity(farmList(), farmName);
      let index = plots.features.findIndex((p) => belongsTo(p, farmId, farmName));
      if (index === -1) {
        index = plots.features.length;
        plots.features.push({
          type: "Feature",
          geometry: null,
          properties: {
            plot_id: newPlotId(plots.features, farmName),
            ...(listed && farmId !== "" ? { farm_id: farmId } : {}),
            farm: farmName,
            name: farmName,
            media: [],
          },
        });
      }
      const plot = plots.features[index] as Feature;
      const plotId = textOf(plot.properties.plot_id) || textOf(plot.properties.id);
      const added = attachments.map((attachment, position) => {
        const path = boundaryMediaPath(plotId, eventId, position, attachment.fileName);
        publish(path, attachment);
        return { url: path, ...(plotId === "" ? {} : { plot_id: plotId }), captured_at: capturedAt };
      });
      plots.features[index] = withProperties(plot, { media: [...(mediaOf(plot) ?? []), ...added] });
      return true;
    },
  };
}
