import { afterEach, describe, expect, it } from "vitest";
import { installPositionServices, WEB_FIX } from "../../test-support/position-double";
import { askPosition, POSITION_STEPS, positionNow } from "./position-step";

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
    expect((await askPosition(POSITION_STEPS[step])).kind).toBe(gives);
    expect(seen).toEqual(asked);
  });

  it("at a submission waits and gives null for every failure", async () => {
    installPositionServices("fails", "fails");
    expect(await positionNow(POSITION_STEPS.boundary)).toBeNull();
    installPositionServices("fails", "fix");
    expect(await positionNow(POSITION_STEPS.boundary)).toEqual(WEB_FIX);
  });
});
