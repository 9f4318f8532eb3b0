// Coordinates as they are written into request texts.

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form (1e-7 reads
 * "0.0000001"). Minus zero reads "0", as the number's own text form gives it. Must throw on NaN and infinities.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`a coordinate must be a finite number, not ${value}`);
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;

  // The number's own text form already has the shortest digits; only the exponent needs spelling out.
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = "0." + "0".repeat(-point) + digits;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = digits.slice(0, point) + "." + digits.slice(point);
  return (negative ? "-" : "") + plain;
}
