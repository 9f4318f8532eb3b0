// From degrees to the map's pixels and back: a local equirectangular projection around the view's centre,
// north up. Over the map's few kilometres it is true to well under a pixel.

const EARTH_RADIUS_M = 6371000;
/** Metres along a meridian per degree of latitude, on the same sphere as `haversine`. */
export const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;

export interface MapView {
  readonly centreLat: number;
  readonly centreLng: number;
  /** The ground the map's width spans. */
  readonly metresAcross: number;
  readonly widthPx: number;
  readonly heightPx: number;
}

export interface Pixel {
  readonly x: number;
  readonly y: number;
}

/** South, west, north and east edges in degrees. */
export interface Box {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export const metresPerPixel = (view: MapView): number => view.metresAcross / view.widthPx;

const cosOf = (latitude: number): number => Math.max(Math.cos((latitude * Math.PI) / 180), 1e-9);

/** A longitude difference brought into -180..180, so a view across the antimeridian stays whole. */
const lngDelta = (lng: number, from: number): number => ((((lng - from) % 360) + 540) % 360) - 180;

/** Pixels from the map's top-left corner: x to the east, y to the south. */
export function toPixel(view: MapView, lat: number, lng: number): Pixel {
  const perPx = metresPerPixel(view);
  return {
    x: view.widthPx / 2 + (lngDelta(lng, view.centreLng) * METRES_PER_DEGREE * cosOf(view.centreLat)) / perPx,
    y: view.heightPx / 2 - ((lat - view.centreLat) * METRES_PER_DEGREE) / perPx,
  };
}

/** The view moved so that what was `dx`, `dy` pixels from the centre is the centre now. */
export function centredAt(view: MapView, dx: number, dy: number): MapView {
  const perPx = metresPerPixel(view);
  const centreLat = Math.max(-89.9, Math.min(89.9, view.centreLat - (dy * perPx) / METRES_PER_DEGREE));
  const lng = view.centreLng + (dx * perPx) / (METRES_PER_DEGREE * cosOf(view.centreLat));
  return { ...view, centreLat, centreLng: lngDelta(lng, 0) };
}

/** The degrees the view shows, widened by `marginPx` on every side. */
export function viewBox(view: MapView, marginPx = 0): Box {
  const perPx = metresPerPixel(view);
  const halfLat = ((view.heightPx / 2 + marginPx) * perPx) / METRES_PER_DEGREE;
  const halfLng = ((view.widthPx / 2 + marginPx) * perPx) / (METRES_PER_DEGREE * cosOf(view.centreLat));
  return {
    south: view.centreLat - halfLat,
    north: view.centreLat + halfLat,
    west: view.centreLng - halfLng,
    east: view.centreLng + halfLng,
  };
}

/** The longest round length (1, 2 or 5 times a power of ten metres) that is at most `maxMetres`. */
export function scaleBarMetres(maxMetres: number): number {
  if (!(maxMetres >= 1)) return 1;
  const power = 10 ** Math.floor(Math.log10(maxMetres));
  // The power itself may read a hair over `maxMetres` where log10 rounds up (1000 gives 2.9999…).
  const steps = [5, 2, 1, 0.5].map((step) => step * power);
  return steps.find((length) => length <= maxMetres * (1 + 1e-12)) ?? power;
}

/** "50 m", "200 m", "1 km", "2 km". */
export function lengthText(metres: number): string {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}
