/*
 * Checks that coordinates become plain decimal text without losing digits, and that the device
 * position's JSON is built from that text.
 */
import { describe, expect, it } from "vitest";
import { coordinateText } from "./coordinate-text";
import { deviceGpsJson } from "./device-gps";

describe("coordinateText", () => {
  // For 1.2345678901234566e-7 the point falls at 1 - 7 = -6, so six zeros stand before the digits.
  it.each([
    [-3.7461, "-3.7461"],
    [-38.5, "-38.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [-1.5e-10, "-0.00000000015"],
    [1.2345678901234566e-7, "0.00000012345678901234566"],
    [1e21, "1000000000000000000000"],
    [-0, "0"],
    [42, "42"],
  ])("%s reads %s", (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // `toBe` tells -0 from 0, and "0" reads back as plus zero.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it.each([NaN, Infinity])("refuses %s", (value) => {
    expect(() => coordinateText(value)).toThrow(RangeError);
  });
});

describe("deviceGpsJson", () => {
  it("is compact JSON with lat before lng, or null", () => {
    // Compared as text, since parsing would hide the key order and an exponent.
    expect(deviceGpsJson({ latitude: 1e-7, longitude: -38.5 })).toBe('{"lat":0.0000001,"lng":-38.5}');
    expect(JSON.parse(deviceGpsJson({ latitude: -3.7461, longitude: 2 }))).toEqual({ lat: -3.7461, lng: 2 });
    expect(deviceGpsJson(null)).toBe("null");
  });
});
