/*
 * Tests how a report gets its position, with the clock, the web geolocation service and the native
 * shell all replaced by fakes the test drives by hand. Each case starts keeping a position, lets
 * the fake service send, hold or refuse fixes, then calls askForReport (the photo) and
 * fixForReport (the submission) and checks both the fix and the text on the position line. A fix
 * serves one report only, so the order of sends, asks and reports within a case matters. The fakes
 * sit on window and navigator, which the cases share, so they are removed around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import { I18N } from "../shell/i18n/planting-texts";
import { lookup } from "../shell/i18n/string-tables";
import type { PositionTextKey } from "../shell/i18n/position-texts";
import { createPositionLine, POSITION_LINES, type PositionLine } from "./position-line";
import { askForReport, fixForReport, keepPositionCurrent } from "./position-keeping";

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
        // Resolvers are never taken out of the list, so an empty list proves that no wait was ever
        // started.
        sleeps.push(resolve);
      }),
    advance: (ms) => {
      now += ms;
    },
  };
}

/**
 * The web service with a watch the test feeds; one-shot requests answer `current` at once, fail with a time-out
 * for null, or wait until the test answers them ("held").
 */
function watchedService(current: Coords | null | "held" = null): {
  send(coords: Coords): void;
  refuse(): void;
  answer(coords: Coords): void;
  watches: unknown[];
  requests: unknown[];
} {
  // Holds the newest watch only; until one is registered, send and refuse do nothing.
  let watcher: { fix: (p: unknown) => void; fail: (e: unknown) => void } | undefined;
  const watches: unknown[] = [];
  const requests: unknown[] = [];
  const held: ((p: unknown) => void)[] = [];
  const geolocation = {
    getCurrentPosition: (success: (p: unknown) => void, failure: (e: unknown) => void, options: unknown) => {
      requests.push(options);
      if (current === "held") held.push(success);
      else if (current) success({ coords: current });
      else failure({ code: 3, message: "Timeout expired" });
    },
    watchPosition: (fix: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) => {
      watcher = { fix, fail };
      watches.push(options);
      return 1;
    },
    clearWatch: () => undefined,
  };
  // Must be configurable: otherwise the clean-up could not delete it, and the next case's
  // defineProperty would throw.
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
  return {
    watches,
    requests,
    send: (coords) => watcher?.fix({ coords }),
    refuse: () => watcher?.fail({ code: 1, message: "User denied Geolocation" }),
    answer: (coords) => {
      // splice(0) empties the list before any callback runs, so each held request is answered
      // once, and one made during a callback waits for the next answer.
      for (const success of held.splice(0)) success({ coords });
    },
  };
}

/**
 * Uses a real timer, not the hand clock: promise callbacks that are ready run before the time-out
 * fires, so the position line has caught up by then.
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
const HERE = { latitude: -14.7935412, longitude: -39.0463309, accuracy: 8 };
/**
 * About 0.00994 degrees of latitude from HERE, roughly 1.1 km, so the fix a report carries shows
 * which source it came from.
 */
const FAR = { latitude: -14.7836, longitude: -39.0463309, accuracy: 9 };

beforeEach(() => {
  delete window.nativeShell;
});
afterEach(() => {
  delete window.nativeShell;
  // TypeScript refuses a plain delete of a property that is not optional, hence Reflect.
  Reflect.deleteProperty(navigator, "geolocation");
});

const REPORT_REQUEST = { timeout: 8000, maximumAge: 0, enableHighAccuracy: true };

describe("a position kept current in web mode", () => {
  it("takes the watch's newest fix since the previous report, else asks once for the report, never the last one's", async () => {
    const clock = handClock();
    const service = watchedService(FAR);
    const keeper = keepPositionCurrent(plantingLine(clock));
    expect(service.watches).toEqual([{ enableHighAccuracy: true }]);
    service.send(HERE);
    // The watch brought a fix for this report: its photo asks nothing.
    askForReport(keeper);
    expect(await fixForReport(keeper)).toEqual(HERE);
    expect(service.requests).toEqual([]);
    // No fix since: the next photo asks one, with no cached fix.
    clock.advance(30000);
    askForReport(keeper);
    // HERE was the watch's last fix and went out with the first report; FAR can only come from the
    // one-shot request.
    expect(await fixForReport(keeper)).toEqual(FAR);
    expect(service.requests).toEqual([REPORT_REQUEST]);
    clock.advance(30000);
    service.send(HERE);
    expect(await fixForReport(keeper)).toEqual(HERE);
  });

  it("waits for the report's own request, saying so, and takes a watched fix that comes first", async () => {
    const clock = handClock();
    const service = watchedService("held");
    const keeper = keepPositionCurrent(plantingLine(clock));
    service.send(HERE);
    // Uses up HERE, so the next report has no watched fix to take and must wait.
    expect(await fixForReport(keeper)).toEqual(HERE);
    clock.advance(1000);
    askForReport(keeper);
    const report = fixForReport(keeper);
    // The report is deliberately not awaited yet: it stays pending until the fix below is sent,
    // and this pause lets the waiting text appear.
    await settled();
    expect(shown(keeper.line)).toEqual(["Waiting for a current location (up to 8 s)...", "plain"]);
    service.send(FAR);
    expect(await report).toEqual(FAR);
    // A report submitted without a photo of its own asks at submission.
    clock.advance(1000);
    const next = fixForReport(keeper);
    await settled();
    // Answers two held requests, oldest first: the one from the earlier photo, which the watched
    // fix overtook, and the one made at submission.
    service.answer(HERE);
    expect(await next).toEqual(HERE);
    expect(service.requests).toEqual([REPORT_REQUEST, REPORT_REQUEST]);
  });

  it("goes on without a position when none comes within the wait, and says so", async () => {
    const clock = handClock();
    watchedService("held");
    const keeper = keepPositionCurrent(plantingLine(clock));
    askForReport(keeper);
    const report = fixForReport(keeper);
    // The wait has to be under way before the loop, which wakes only the sleeps already recorded.
    await settled();
    for (const wake of clock.sleeps) wake();
    expect(await report).toBeNull();
    expect(shown(keeper.line)).toEqual(["Location not available: no current location within 8 s", "error"]);
  });

  it("does not wait once the service refused for good; a fix asked again serves and watches anew", async () => {
    const clock = handClock();
    // One-shot requests would succeed with HERE here, so the null below comes from the refusal and
    // not from a lack of fixes.
    const service = watchedService(HERE);
    const keeper = keepPositionCurrent(plantingLine(clock));
    service.refuse();
    askForReport(keeper);
    expect(await fixForReport(keeper)).toBeNull();
    expect(clock.sleeps).toEqual([]);
    expect(shown(keeper.line)).toEqual([
      "Location not available: location permission was denied. Allow location access in the settings and try again.",
      "error",
    ]);
    expect(keeper.line.el.askAgainBtn?.hidden).toBe(false);
    clock.advance(1000);
    keeper.line.el.askAgainBtn?.click();
    await settled();
    expect(service.watches).toHaveLength(2);
    // The second watch has sent nothing, so HERE is the answer to the one-shot request made by the
    // button.
    expect(await fixForReport(keeper)).toEqual(HERE);
  });
});

describe("a position kept current in the shell", () => {
  it("asks the shell for each report when its photo is taken, with no cached fix, and never reuses the last answer", async () => {
    const clock = handClock();
    const asked: unknown[] = [];
    // Taken in order: HERE by the request made when keeping starts, FAR by the first report; the
    // second report finds the list empty and is rejected.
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
    // Moved 1.1 km: the photo of the next tree asks again, and its report carries the new place.
    askForReport(keeper);
    // No accuracy, although FAR has one: currentPosition copies only the two coordinates from a
    // shell answer.
    expect(await fixForReport(keeper)).toEqual({ latitude: FAR.latitude, longitude: FAR.longitude });
    expect(shown(keeper.line)).toEqual(["Location: -14.78360, -39.04633 · less than 1 min ago", "success"]);
    // A refused request: the report goes out without a position, not with the last one.
    askForReport(keeper);
    expect(await fixForReport(keeper)).toBeNull();
    expect(shown(keeper.line)).toEqual([
      "Location not available: the device could not find its position right now.",
      "error",
    ]);
    expect(asked).toEqual([
      { timeout: 8000, maximumAge: 60000, highAccuracy: true },
      { timeout: 8000, maximumAge: 0, highAccuracy: true },
      { timeout: 8000, maximumAge: 0, highAccuracy: true },
    ]);
  });

  it("a report submitted before its photo's answer waits for it, saying so", async () => {
    const clock = handClock();
    // Each shell request puts its own resolver here, so a call answers the latest request only.
    let answer = (_fix: Coords): void => undefined;
    window.nativeShell = {
      getPlatform: () => "android",
      position: {
        current: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    };
    const keeper = keepPositionCurrent(plantingLine(clock));
    // currentPosition calls the shell before its first await, so a request started inside
    // keepPositionCurrent has set its resolver by now; were it set later, the empty function would
    // swallow HERE.
    answer(HERE);
    await settled();
    askForReport(keeper);
    const report = fixForReport(keeper);
    await settled();
    expect(shown(keeper.line)).toEqual(["Waiting for a current location (up to 8 s)...", "plain"]);
    answer(FAR);
    expect(await report).toEqual({ latitude: FAR.latitude, longitude: FAR.longitude });
  });
});
