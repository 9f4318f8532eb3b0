// A shell position facility and a web position service that answer as told and note what they were asked.
import type { Fix } from "../app/platform/position";

export type PositionOutcome = "fix" | "fails" | "absent";

export const SHELL_FIX: Fix = { latitude: -14.7935412, longitude: -39.0463309 };
export const WEB_FIX: Fix = { latitude: -3.7461, longitude: -38.5, accuracy: 12 };

export interface AskedPositions {
  shell: unknown[];
  web: unknown[];
}

/** The shell fails with "permission denied", the web service with a time-out. */
export function installPositionServices(shell: PositionOutcome, web: PositionOutcome): AskedPositions {
  const asked: AskedPositions = { shell: [], web: [] };
  if (shell === "absent") delete window.nativeShell;
  else
    window.nativeShell = {
      getPlatform: () => "android",
      position: {
        current: (options) => {
          asked.shell.push(options);
          return shell === "fix"
            ? Promise.resolve(SHELL_FIX)
            : Promise.reject(new Error("permission denied"));
        },
      },
    };
  const geolocation =
    web === "absent"
      ? undefined
      : {
          getCurrentPosition: (
            success: (p: { coords: Fix }) => void,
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
