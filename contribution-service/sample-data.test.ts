/*
 * Starts the service on the sample data folder and checks that the data is varied enough to show
 * the different states and entry forms a client has to handle. Most checks fetch the JSON over
 * HTTP as a client would, while plot media are looked up on disk. The tests only read, so they
 * share one service and do not depend on their order.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support/service-fixture";

const SAMPLE = resolve(import.meta.dirname, "sample-data");
// The day the sample's measurement dates were chosen against.
const REFERENCE_DAY = Date.parse("2026-12-22T12:00:00Z");

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ dataRepoDir: SAMPLE });
});
afterAll(async () => {
  await service.close();
});

async function data<T>(path: string): Promise<T> {
  // The changing query value and no-store keep a cached copy from answering in place of the
  // service.
  const response = await fetch(`${service.url}/data/${path}?cb=${Date.now()}`, { cache: "no-store" });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

type Properties = Record<string, unknown>;
interface Feature {
  geometry: { coordinates: unknown } | null;
  properties: Properties;
}
/**
 * A media entry is either a bare path or an object with the path in url; only the object form can
 * carry an invalidation.
 */
type Media =
  string | { url: string; invalidated?: boolean; retraction_source?: string; invalidated_by?: string };

/**
 * Ages are taken from the fixed day, so the result does not drift with the clock. A date without a
 * time counts from midnight UTC, half a day before the reference noon: 2026-03-24 is 273.5 days
 * old and "ok", 2026-03-23 is 274.5 and "due", 2025-12-22 is 365.5 and "overdue". Missing, empty
 * or unparsable values give "never".
 */
function measurementState(lastMeasured: unknown): string {
  const time = typeof lastMeasured === "string" && lastMeasured !== "" ? Date.parse(lastMeasured) : NaN;
  if (Number.isNaN(time)) return "never";
  const age = (REFERENCE_DAY - time) / 86_400_000;
  return age > 365 ? "overdue" : age > 274 ? "due" : "ok";
}

const mediaPath = (item: Media) => (typeof item === "string" ? item : item.url);

describe("the sample data repository at /data/", () => {
  it("has about thirty trees that show all four measurement states, some with QR codes and photos", async () => {
    const { features } = await data<{ features: Feature[] }>("trees/index.geojson");
    expect(features.length).toBeGreaterThanOrEqual(25);
    const states = new Set(features.map((f) => measurementState(f.properties.last_measured)));
    expect([...states].sort()).toEqual(["due", "never", "ok", "overdue"]);
    expect(features.filter((f) => f.properties.qr_code).length).toBeGreaterThan(3);
    const photos = features.map((f) => f.properties.photo_url).filter((url) => typeof url === "string");
    expect(photos.length).toBeGreaterThan(3);
    for (const url of photos)
      expect((await fetch(service.url + url)).headers.get("content-type")).toBe("image/jpeg");
  });

  it("lists three farms in both entry forms, and plots whose media are texts and objects that exist", async () => {
    const { farms } = await data<{ farms: unknown[] }>("farms/index.json");
    expect(farms).toHaveLength(3);
    expect(farms.some((f) => typeof f === "string")).toBe(true);
    expect(farms.some((f) => typeof f === "object")).toBe(true);

    const { features } = await data<{ features: Feature[] }>("plots/index.geojson");
    const media = features.flatMap((f) => (f.properties.media ?? []) as Media[]);
    expect(media.some((m) => typeof m === "string")).toBe(true);
    const invalidated = media.filter((m) => typeof m === "object" && m.invalidated);
    // Either mark is enough: the source field, or an invalidated_by text that begins with
    // "sentinel".
    const bySentinel = invalidated.filter(
      (m) =>
        typeof m === "object" &&
        (m.retraction_source === "sentinel" || m.invalidated_by?.startsWith("sentinel")),
    );
    // Exactly one entry was withdrawn by a sentinel, and at least one more in some other way, so
    // both cases appear in the sample.
    expect([invalidated.length > bySentinel.length, bySentinel.length]).toEqual([true, 1]);
    // Paths must be relative to the sample folder, since resolve would take a leading slash as the
    // file system's root.
    for (const item of media) expect(existsSync(resolve(SAMPLE, mediaPath(item)))).toBe(true);
  });

  it("has a member directory with one governor and one sentinel", async () => {
    const { contributors } = await data<{ contributors: { roles: string[] }[] }>("dao_members.json");
    // Counts people per role, so one person holding both roles would satisfy both counts.
    const count = (role: string) => contributors.filter((c) => c.roles.includes(role)).length;
    expect([count("governor"), count("sentinel")]).toEqual([1, 1]);
  });
});
