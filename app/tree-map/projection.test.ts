/*
 * Checks the conversion between degrees and map pixels, and the scale bar's length and label,
 * against fixed numbers. The views share one size and scale and differ only in their centre. That
 * centre is drawn at pixel (250, 150), so the expected offsets count from there.
 */
import { describe, expect, it } from "vitest";
import { centredAt, lengthText, scaleBarMetres, toPixel, viewBox, type MapView } from "./projection";

// 1000 m across 500 px: 2 m a pixel; 0.001° of latitude is 111.19 m everywhere.
const view = (centreLat: number, centreLng = 10): MapView => ({
  centreLat,
  centreLng,
  metresAcross: 1000,
  widthPx: 500,
  heightPx: 300,
});

describe("the map's projection", () => {
  it.each([
    // latitude, pixels east for 0.001° of longitude: shrinks with the cosine of the latitude
    [0, 55.597],
    [-60, 27.799],
  ])("at latitude %d, 0.001° east is %d px and 0.001° north 55.6 px up", (lat, eastPx) => {
    const v = view(lat);
    expect(toPixel(v, lat, 10)).toEqual({ x: 250, y: 150 });
    const east = toPixel(v, lat, 10.001);
    expect(east.x - 250).toBeCloseTo(eastPx, 2);
    expect(east.y).toBeCloseTo(150, 9);
    const north = toPixel(v, lat + 0.001, 10);
    expect(150 - north.y).toBeCloseTo(55.597, 2);
  });

  it("moves the centre by what a drag moved, and back to the same pixel", () => {
    const v = view(-60);
    // The point 100 px right of the old centre and 40 px above it becomes the new centre, so the
    // old view must show it at 250 + 100 and 150 - 40.
    const moved = centredAt(v, 100, -40);
    const { x, y } = toPixel(v, moved.centreLat, moved.centreLng);
    expect(x).toBeCloseTo(350, 6);
    expect(y).toBeCloseTo(110, 6);
  });

  it("keeps a view across the antimeridian whole", () => {
    const v = view(0, 179.9995);
    expect(toPixel(v, 0, -179.9995).x).toBeCloseTo(250 + 55.597, 2);
    // 100 px are 200 m, about 0.0018°: 179.9995 becomes 180.0013, which wraps to -179.9987.
    expect(centredAt(v, 100, 0).centreLng).toBeCloseTo(-179.9987, 3);
  });

  it("gives the degrees in view with its margin: at 60° S twice as many of longitude as at the equator", () => {
    const box = viewBox(view(-60), 10);
    // The margin counts on both sides: 300 + 2 × 10 = 320 px, at 2 m each.
    expect(box.north - box.south).toBeCloseTo((320 * 2) / 111194.93, 7);
    expect(box.east - box.west).toBeCloseTo((520 * 2) / (111194.93 * 0.5), 7);
  });
});

describe("the scale bar", () => {
  it.each([
    [0.4, 1],
    [1, 1],
    [9.9, 5],
    [19.99, 10],
    [20, 20],
    [49, 20],
    [50, 50],
    [99.9, 50],
    [100, 100],
    [1000, 1000],
    [1999, 1000],
    [4800, 2000],
  ])("within %d m takes %d m", (max, length) => {
    // For 4800 the power is 1000: 5000 is too long, so 2000 is taken.
    expect(scaleBarMetres(max)).toBe(length);
  });

  it.each([
    [50, "50 m"],
    [500, "500 m"],
    [1000, "1 km"],
    [2000, "2 km"],
  ])("reads %d m as %j", (metres, text) => {
    expect(lengthText(metres)).toBe(text);
  });
});
