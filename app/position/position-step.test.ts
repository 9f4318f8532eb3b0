/*
 * Drives each screen's entry of `POSITION_STEPS` against doubled shell and web services, checking
 * both the outcome and the exact requests each service received. The last test goes through a
 * position line instead, where a failure becomes null. The doubles hang on `window.nativeShell`,
 * which is removed after each test so that no shell carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installPositionServices, WEB_FIX } from "../../test-support/position-double";
import { STRINGS } from "../shell/i18n/boundary-texts";
import { lookup } from "../shell/i18n/string-tables";
import { askForSubmission, createPositionLine, POSITION_LINES } from "./position-line";
import { askPosition, POSITION_STEPS } from "./position-step";

afterEach(() => {
  delete window.nativeShell;
});

describe("each screen's position step", () => {
  it.each([
    {
      step: "planting" as const,
      shell: "fails" as const,
      gives: "failed",
      asked: { shell: [{ timeout: 8000, maximumAge: 60000, highAccuracy: true }], web: [] },
    },
    {
      step: "monitoring" as const,
      shell: "fix" as const,
      gives: "fix",
      asked: { shell: [], web: [{ timeout: 10000, maximumAge: 30000, enableHighAccuracy: true }] },
    },
    {
      step: "boundary" as const,
      shell: "fails" as const,
      gives: "fix",
      asked: {
        shell: [{ timeout: 8000, maximumAge: 60000, highAccuracy: true }],
        web: [{ timeout: 8000, enableHighAccuracy: true }],
      },
    },
  ])("$step asks as its screen does", async ({ step, shell, gives, asked }) => {
    const seen = installPositionServices(shell, "fix");
    // Planting and boundary meet the same failing shell while the web double has a fix:
    // "onlyWithoutShell" ends in "failed", "alsoAfterShellFailure" goes on to "fix".
    expect((await askPosition(POSITION_STEPS[step])).kind).toBe(gives);
    expect(seen).toEqual(asked);
  });

  it("at a submission waits and gives null for every failure", async () => {
    const line = createPositionLine({ line: document.createElement("p") }, POSITION_LINES.boundary, (key) =>
      lookup(STRINGS, "pt", key),
    );
    installPositionServices("fails", "fails");
    expect(await askForSubmission(line)).toBeNull();
    // The same line is asked again, so an earlier failure must not stick to it.
    installPositionServices("fails", "fix");
    expect(await askForSubmission(line)).toEqual(WEB_FIX);
  });
});
