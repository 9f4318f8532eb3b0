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

const featureTexts = new WeakMap<Feature, string>();

/** The collection as JSON, made from the kept text of every feature that has not changed. */
export function collectionText(collection: FeatureCollection): string {
  const { features, ...rest } = collection;
  const texts = features.map((feature) => {
    let text = featureTexts.get(feature);
    if (text === undefined) {
      text = JSON.stringify(feature);
      featureTexts.set(feature, text);
    }
    return text;
  });
  return JSON.stringify(rest).slice(0, -1) + ',"features":[' + texts.join(",") + "]}";
}
