// The "Device GPS" value of a boundary submission.
import { coordinateText, type GeoPoint } from "./coordinate-text";

/** Compact JSON, {"lat":-3.7461,"lng":-38.5}, or "null" when the device gave no position. */
export function deviceGpsJson(position: GeoPoint | null): string {
  if (position === null) return "null";
  return '{"lat":' + coordinateText(position.latitude) + ',"lng":' + coordinateText(position.longitude) + "}";
}
