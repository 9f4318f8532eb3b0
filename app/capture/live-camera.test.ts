/*
 * Checks two functions that work on plain values, so no camera or video element is needed. One
 * sorts a failed stream request into a kind by its error name; the other picks stream constraints
 * from the user agent text.
 */
import { describe, expect, it } from "vitest";
import { cameraFailureKind, rearCameraOnPhones } from "./live-camera";

describe("a failed stream request", () => {
  it.each([
    ["NotAllowedError", "denied"],
    ["PermissionDeniedError", "denied"],
    ["NotFoundError", "notFound"],
    ["NotReadableError", "busy"],
    ["TrackStartError", "busy"],
    ["NotSupportedError", "unsupported"],
    ["AbortError", "unsupported"],
    ["SecurityError", "unsupported"],
    ["OverconstrainedError", "other"],
  ])("named %s is of the kind %s", (name, kind) => {
    // The own `name` set here hides the one inherited from Error, so a plain Error passes for the
    // platform's.
    expect(cameraFailureKind(Object.assign(new Error("x"), { name }))).toBe(kind);
  });

  it("without a name is of no known kind", () => {
    // A string is no object, so its name counts as empty and falls to the default case.
    expect(cameraFailureKind("broken")).toBe("other");
  });
});

describe("the stream request", () => {
  // The upper-case IPAD row needs the match to ignore case.
  it.each([
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)",
    "Mozilla/5.0 (IPAD; CPU OS 16_0 like Mac OS X)",
  ])("on %s prefers the rear camera at 1280 × 720 without requiring it", (userAgent) => {
    expect(rearCameraOnPhones(userAgent)).toEqual({
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
  });

  it("elsewhere takes any camera, without sound", () => {
    expect(rearCameraOnPhones("Mozilla/5.0 (X11; Linux x86_64) Chrome/120")).toEqual({
      video: true,
      audio: false,
    });
  });
});
