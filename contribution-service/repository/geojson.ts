// The few GeoJSON shapes the served indexes are made of, read leniently: the sample files are edited by hand.
import { readFileSync } from "node:fs";

export interface Feature {
  type: "Feature";
  geometry: unknown;
  properties: Record<string, unknown>;
}

export interface FeatureCollection {
  type: "FeatureCollection";
  features: Feature[];
}

function asFeature(value: unknown): Feature | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { geometry, properties } = value as { geometry?: unknown; properties?: unknown };
  const feature: Feature = {
    ...value,
    type: "Feature",
    geometry: geometry ?? null,
    properties: typeof properties === "object" && properties !== null ? { ...properties } : {},
  };
  return feature;
}

/** The collection in the file, or an empty one when the file is missing or is not a collection. */
export function readFeatureCollection(file: string): FeatureCollection {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return { type: "FeatureCollection", features: [] };
  }
  const features = (parsed as { features?: unknown } | null)?.features;
  return {
    ...(typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {}),
    type: "FeatureCollection",
    features: Array.isArray(features)
      ? (features as unknown[]).map(asFeature).filter((f): f is Feature => f !== undefined)
      : [],
  };
}

/** A JSON file, or undefined when it is missing or does not parse. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * A copy of the text that holds nothing else: a text cut out of a share text keeps the whole share text
 * (its key and signature included) alive for as long as it is kept, which for a tree is for good.
 */
export const ownCopy = (text: string): string => Buffer.from(text, "utf8").toString("utf8");

/** What the app counts as a value: not missing, null, "", 0 or false. */
export const present = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;

/** A property as text: texts and numbers as they are, anything else as "". */
export const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** A copy of the feature with these properties changed; features are never changed in place, so that the
 * JSON text of each can be kept until it changes. */
export function withProperties(feature: Feature, changes: Record<string, unknown>): Feature {
  return { ...feature, properties: { ...feature.properties, ...changes } };
}

/** Features serialised together: a change to one of them makes its segment again, and only that one. */
export const SEGMENT_FEATURES = 1000;

interface Segment {
  /** The features it was made of: the same objects, the same bytes. */
  features: readonly Feature[];
  bytes: Buffer;
}

/**
 * The collection as JSON, in pieces whose concatenation is the whole text: its head, a piece per segment
 * of features, and its tail. A piece keeps its Buffer as long as its features stay the same objects, so
 * what is made of a piece (its compressed form) is made once.
 */
export function collectionPieces(): (collection: FeatureCollection) => Buffer[] {
  let head: { text: string; bytes: Buffer } | undefined;
  let segments: Segment[] = [];
  const tail = Buffer.from("]}");
  return (collection) => {
    const { features, ...rest } = collection;
    const headText =
      JSON.stringify(rest).slice(0, -1) + (Object.keys(rest).length > 0 ? "," : "") + '"features":[';
    if (head?.text !== headText) head = { text: headText, bytes: Buffer.from(headText) };
    const made: Segment[] = [];
    for (let start = 0; start < features.length; start += SEGMENT_FEATURES) {
      const count = Math.min(SEGMENT_FEATURES, features.length - start);
      const kept = segments[made.length];
      const same =
        kept?.features.length === count &&
        kept.features.every((feature, i) => feature === features[start + i]);
      if (kept && same) made.push(kept);
      else {
        const slice = features.slice(start, start + count);
        const text = slice.map((feature) => JSON.stringify(feature)).join(",");
        made.push({ features: slice, bytes: Buffer.from((start > 0 ? "," : "") + text) });
      }
    }
    segments = made;
    return [head.bytes, ...segments.map((segment) => segment.bytes), tail];
  };
}
