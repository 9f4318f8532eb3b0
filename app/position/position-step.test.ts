import { afterEach, describe, expect, it } from "vitest";
import { askPosition, POSITION_STEPS, positionNow } from "./position-step";

type Outcome = "fix" | "fails" | "absent";
const SHELL_FIX = { latitude: -14.79, longitude: -39.04 };
const WEB_FIX = { latitude: -3.74, longitude: -38.5 };

/** A shell position facility and a web position service that answer as told and note what they were asked. */
function install(shell: Outcome, web: Outcome): { shell: unknown[]; web: unknown[] } {
  const asked = { shell: [] as unknown[], web: [] as unknown[] };
  if (shell === "absent") delete window.nativeShell;
  else
    window.nativeShell = {
      getPlatform: () => "android",
      position: {
        current: (options) => {
          asked.shell.push(options);
          return shell === "fix" ? Promise.resolve(SHELL_FIX) : Promise.reject(new Error("denied"));
        },
      },
    };
  const geolocation =
    web === "absent"
      ? undefined
      : {
          getCurrentPosition: (
            success: (p: { coords: typeof WEB_FIX }) => void,
            failure: (e: { code: number; message: string }) => void,
            options: unknown,
          ) => {
            asked.web.push(options);
            if (web === "fix") success({ coords: WEB_FIX });
            else failure({ code: 3, message: "Timeout expired" });
          },
        };
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
  return asked;
}

afterEach(() => {
  delete window.nativeShell;
});

describe("each screen's position step", () => {
  it.each([
    {
      step: "planting" as const,
      shell: "fails" as const,
      gives: "failed",
      asked: { shell: [{ timeout: 8000, maximumAge: 60000 }], web: [] },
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
      asked: { shell: [{ timeout: 8000, maximumAge: 60000 }], web: [{ timeout: 8000 }] },
    },
  ])("$step asks as its screen does", async ({ step, shell, gives, asked }) => {
    const seen = install(shell, "fix");
    expect((await askPosition(POSITION_STEPS[step])).kind).toBe(gives);
    expect(seen).toEqual(asked);
  });

  it("at a submission waits and gives null for every failure", async () => {
    install("fails", "fails");
    expect(await positionNow(POSITION_STEPS.boundary)).toBeNull();
    install("fails", "fix");
    expect(await positionNow(POSITION_STEPS.boundary)).toEqual(WEB_FIX);
  });
});
