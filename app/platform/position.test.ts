/*
 * Runs currentPosition against doubles of the shell's and the web's position services, each set to
 * give a fix, fail or be absent. A table checks the outcome together with the services asked, and
 * a last test checks the exact request each one receives. The options decide the path: the shell
 * first when they include it, then the web service unless a shell failure has to end the call.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  installPositionServices,
  SHELL_FIX,
  WEB_FIX,
  type PositionOutcome,
} from "../../test-support/position-double";
import { currentPosition, type PositionOptions } from "./position";

const PLANTING: PositionOptions = {
  shell: { timeout: 8000, maximumAge: 60000 },
  web: { request: { timeout: 8000 }, when: "onlyWithoutShell" },
};
/**
 * Differs from PLANTING in one point: after a shell failure currentPosition goes on to the web
 * service instead of rethrowing.
 */
const BOUNDARY: PositionOptions = { ...PLANTING, web: { ...PLANTING.web, when: "alsoAfterShellFailure" } };
const WEB_ONLY: PositionOptions = {
  web: { request: { timeout: 10000, maximumAge: 30000, highAccuracy: true }, when: "onlyWithoutShell" },
};

afterEach(() => {
  // nativeShell() reads this global on every call, so a double left here could answer in a later
  // test.
  delete window.nativeShell;
});

describe("one current position", () => {
  it.each<{
    name: string;
    options: PositionOptions;
    shell: PositionOutcome;
    web: PositionOutcome;
    /**
     * A fix, null when no service is offered, or the message of the failure, since the test turns
     * a rejection into its text.
     */
    gives: unknown;
    asks: string;
  }>([
    {
      name: "planting: the shell's fix",
      options: PLANTING,
      shell: "fix",
      web: "fix",
      gives: SHELL_FIX,
      asks: "shell",
    },
    {
      name: "planting: no web fallback after the shell fails",
      options: PLANTING,
      shell: "fails",
      web: "fix",
      gives: "permission denied",
      asks: "shell",
    },
    {
      name: "planting: the web fix without a shell position",
      options: PLANTING,
      shell: "absent",
      web: "fix",
      gives: WEB_FIX,
      asks: "web",
    },
    {
      name: "planting: nothing offered",
      options: PLANTING,
      shell: "absent",
      web: "absent",
      gives: null,
      asks: "",
    },
    {
      name: "boundary: the web fix after the shell fails",
      options: BOUNDARY,
      shell: "fails",
      web: "fix",
      gives: WEB_FIX,
      asks: "shell web",
    },
    {
      name: "boundary: the shell's failure when there is no web service",
      options: BOUNDARY,
      shell: "fails",
      web: "absent",
      gives: "permission denied",
      asks: "shell",
    },
    {
      name: "web only: the shell is never asked",
      options: WEB_ONLY,
      shell: "fix",
      web: "fix",
      gives: WEB_FIX,
      asks: "web",
    },
    {
      name: "web only: a web failure",
      options: WEB_ONLY,
      shell: "absent",
      web: "fails",
      gives: "Timeout expired",
      asks: "web",
    },
  ])("$name", async ({ options, shell, web, gives, asks }) => {
    const asked = installPositionServices(shell, web);
    const result = await currentPosition(options).catch((error: unknown) => (error as Error).message);
    expect(result).toEqual(gives);
    // Tells which services were asked, not their order: with the web alone the join gives " web",
    // trimmed to "web"; with neither, the lone space is trimmed to the empty string.
    expect([asked.shell.length ? "shell" : "", asked.web.length ? "web" : ""].join(" ").trim()).toBe(asks);
  });

  it("asks each service with exactly the request it is given", async () => {
    const asked = installPositionServices("fails", "fix");
    await currentPosition(BOUNDARY);
    const webOnly = installPositionServices("fix", "fix");
    await currentPosition(WEB_ONLY);
    expect(asked.shell).toEqual([{ timeout: 8000, maximumAge: 60000 }]);
    expect(asked.web).toEqual([{ timeout: 8000 }]);
    // highAccuracy must reach the web service under the platform's own name, enableHighAccuracy.
    expect(webOnly.web).toEqual([{ timeout: 10000, maximumAge: 30000, enableHighAccuracy: true }]);
  });
});
