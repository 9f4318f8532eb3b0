/*
 * Checks that a report takes a fix no more than a minute old, waits a little for one, or goes on
 * without, first with a web watch and then with a shell that is asked. Each test puts its fake
 * service in place before it calls `keepPositionCurrent`, since that call already starts the watch
 * or sends the first request. Fixes reach the position line through the fake, while their age and
 * the wait run on a clock the test moves, so the eight-second wait costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import { I18N } from "../shell/i18n/planting-texts";
import { lookup } from "../shell/i18n/string-tables";
import type { PositionTextKey } from "../shell/i18n/position-texts";
import { createPositionLine, POSITION_LINES, type PositionLine } from "./position-line";
import { fixForReport, keepPositionCurrent } from "./position-keeping";

type Coords = { latitude: number; longitude: number; accuracy?: number };

/** A clock moved by hand; a sleep resolves only when the test lets it, or never. */
function handClock(): Clock & { advance(ms: number): void; sleeps: (() => void)[] } {
  let now = Date.UTC(2026, 11, 26, 9, 0, 0);
  const sleeps: (() => void)[] = [];
  return {
    sleeps,
    now: () => new Date(now),
    sleep: () =>
      new Promise((resolve) => {
        // Kept for the test to call; until then the wait in `fixForReport` can end only by a fix
        // or a failed request.
        sleeps.push(resolve);
      }),
    advance: (ms) => {
      now += ms;
    },
  };
}

/** The web service with a watch the test feeds; one-shot requests answer `current`. */
function watchedService(current: Coords | null = null): {
  send(coords: Coords): void;
  refuse(): void;
  watches: unknown[];
} {
  // A new watch replaces the last one, so `send` and `refuse` reach the newest and do nothing
  // before there is one.
  let watcher: { fix: (p: unknown) => void; fail: (e: unknown) => void } | undefined;
  const watches: unknown[] = [];
  const geolocation = {
    getCurrentPosition: (success: (p: unknown) => void, failure: (e: unknown) => void) => {
      if (current) success({ coords: current });
      else failure({ code: 3, message: "Timeout expired" });
    },
    watchPosition: (fix: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) => {
      watcher = { fix, fail };
      watches.push(options);
      return 1;
    },
    clearWatch: () => undefined,
  };
  // Configurable, so that `afterEach` can delete it and the next test can define its own.
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
  return {
    watches,
    send: (coords) => watcher?.fix({ coords }),
    // Code 1 is the standard's "permission denied"; the keeper takes it as final and its source
    // turns to "none".
    refuse: () => watcher?.fail({ code: 1, message: "User denied Geolocation" }),
  };
}

/**
 * A real zero timeout, not the hand clock: promise callbacks already queued, and those they queue
 * in turn, run before it fires.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function plantingLine(clock: Clock): PositionLine {
  const askAgainBtn = document.createElement("button");
  askAgainBtn.hidden = true;
  return createPositionLine(
    { line: document.createElement("p"), askAgainBtn },
    POSITION_LINES.planting,
    (key: PositionTextKey) => lookup(I18N, "en", key),
    clock,
  );
}

const shown = (line: PositionLine) => [line.el.line.textContent, line.el.line.dataset.state];
/**
 * The two fixes differ in latitude alone, so the latitude tells which one a report took. Both
 * accuracies are under 50 m, so neither fix turns the line into a warning.
 */
const HERE = { latitude: -14.7935412, longitude: -39.0463309, accuracy: 8 };
const FAR = { latitude: -14.7836, longitude: -39.0463309, accuracy: 9 };

beforeEach(() => {
  delete window.nativeShell;
});
afterEach(() => {
  delete window.nativeShell;
  Reflect.deleteProperty(navigator, "geolocation");
});

describe("a position kept current in web mode", () => {
  it("watches with high accuracy, and each report takes the newest fix received within 60 s", async () => {
    const clock = handClock();
    const service = watchedService();
    const keeper = keepPositionCurrent(plantingLine(clock));
    expect(service.watches).toEqual([{ enableHighAccuracy: true }]);
    service.send(HERE);
    expect(await fixForReport(keeper)).toEqual(HERE);
    clock.advance(5 * 60000);
    service.send(FAR);
    // FAR is now exactly 60000 ms old, the oldest that `freshFix` still accepts.
    clock.advance(60000);
    expect(await fixForReport(keeper)).toEqual(FAR);
  });

  it("with no fix that fresh waits, saying so, and takes the next one that comes", async () => {
    const clock = handClock();
    const service = watchedService();
    const keeper = keepPositionCurrent(plantingLine(clock));
    service.send(HERE);
    // One millisecond past the limit, so the held fix no longer counts and the report has to wait.
    clock.advance(60001);
    const report = fixForReport(keeper);
    await settled();
    expect(shown(keeper.line)).toEqual(["Waiting for a current location (up to 8 s)...", "plain"]);
    // `takeFix` tells the report's listener, which settles the race while the sleep is still
    // pending.
    service.send(FAR);
    expect(await report).toEqual(FAR);
  });

  it("goes on without a position when none comes within the wait, and says so", async () => {
    const clock = handClock();
    watchedService();
    const keeper = keepPositionCurrent(plantingLine(clock));
    const report = fixForReport(keeper);
    await settled();
    // Ends the 8 s wait by hand. No fix was ever received, so the text below mentions no kept one.
    for (const wake of clock.sleeps) wake();
    expect(await report).toBeNull();
    expect(shown(keeper.line)).toEqual(["Location not available: no current location within 8 s", "error"]);
  });

  it("does not wait once the service refused for good; a fix asked again serves and watches anew", async () => {
    const clock = handClock();
    const service = watchedService(HERE);
    const keeper = keepPositionCurrent(plantingLine(clock));
    service.refuse();
    expect(await fixForReport(keeper)).toBeNull();
    // With source "none" the report returns before it shows the waiting text or starts a sleep.
    expect(clock.sleeps).toEqual([]);
    expect(shown(keeper.line)).toEqual([
      "Location not available: location permission was denied. Allow location access in the settings and try again.",
      "error",
    ]);
    expect(keeper.line.el.askAgainBtn?.hidden).toBe(false);
    // The one-shot request answers HERE, and a fix that comes while the source is "none" starts
    // the second watch. That watch sends nothing here, so the next report takes the one-shot fix.
    keeper.line.el.askAgainBtn?.click();
    await settled();
    expect(service.watches).toHaveLength(2);
    expect(await fixForReport(keeper)).toEqual(HERE);
  });
});

describe("a position kept current in the shell", () => {
  it("asks the shell again at each submission with high accuracy, and a report takes that answer", async () => {
    const clock = handClock();
    const asked: unknown[] = [];
    const answers = [HERE, FAR];
    window.nativeShell = {
      getPlatform: () => "android",
      position: {
        current: (options) => {
          asked.push(options);
          const answer = answers.shift();
          return answer ? Promise.resolve(answer) : Promise.reject(new Error("no fix"));
        },
      },
    };
    const keeper = keepPositionCurrent(plantingLine(clock));
    await settled();
    // HERE, from the request made at opening, is now too old, so the report depends on the answer
    // to its own request.
    clock.advance(10 * 60000);
    // The shell's answer has an accuracy of 9, but the fix comes without it, and the line shows no
    // ± part.
    expect(await fixForReport(keeper)).toEqual({ latitude: FAR.latitude, longitude: FAR.longitude });
    expect(shown(keeper.line)).toEqual(["Location: -14.78360, -39.04633 · less than 1 min ago", "success"]);
    clock.advance(10 * 60000);
    // A refused request ends the wait at once.
    expect(await fixForReport(keeper)).toBeNull();
    expect(shown(keeper.line)[0]).toMatch(/^Location not available: no fix Keeping the last one: /);
    // One request at opening and one for each of the two reports.
    expect(asked).toEqual(Array(3).fill({ timeout: 8000, maximumAge: 60000, highAccuracy: true }));
  });
});
