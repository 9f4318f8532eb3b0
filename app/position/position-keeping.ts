// A position kept current while a screen is open, so that each report carries where it was made: the web
// service watched, and each report's own request when its photo is taken (the moment the farmer stands at the
// tree): always in the shell, which has no watch, and in web mode when no watched fix came since the previous
// report. A submission takes that answer, or waits a little for it, and then goes on with or without it. A fix
// that a report carried is never taken again by the next one.
import { shellOffersPosition, watchWebPosition, type Fix } from "../platform/position";
import { askPosition, type PositionOutcome, type PositionStep } from "./position-step";
import {
  showAsking,
  showing,
  showNote,
  showOutcome,
  positionFailureText,
  showUnavailable,
  takeFix,
  type HeldFix,
  type PositionKeeping,
  type PositionLine,
} from "./position-line";

/** How each report's own position is asked and waited for. */
export type ReportPositions = Pick<PositionKeeping, "reportStep" | "waitMs">;

export interface PositionKeeper {
  readonly line: PositionLine;
  readonly step: PositionStep;
  readonly keeping: ReportPositions;
  /**
   * "watch": fixes come by themselves; "askEachReport": the shell is asked for each report; "none": no
   * service, or the web service refused for good; a submission asks nothing and does not wait.
   */
  source: "watch" | "askEachReport" | "none";
  stopWatch: (() => void) | null;
  /** When the previous report took its position (ms); no fix the page received by then is taken again. */
  previousReportAtMs: number | null;
  /** The coming report's own request, asked when its photo was taken; null until then and after each report. */
  reportAsk: ReportAsk | null;
}

interface ReportAsk {
  /** The fix, or null when the request failed. */
  readonly answer: Promise<HeldFix | null>;
  /** Set once the answer is in. */
  settled: boolean;
}

/**
 * Starts keeping; the line shows every fix and failure. Where the line has a button, it asks once more, and
 * in web mode a watch the service had ended starts again (the farmer may have allowed the position since).
 */
export function keepPositionCurrent(line: PositionLine): PositionKeeper {
  const { step, keep } = line.options;
  if (!keep) throw new Error("this position line is not kept current");
  const keeper: PositionKeeper = {
    line,
    step,
    keeping: keep,
    source: "none",
    stopWatch: null,
    previousReportAtMs: null,
    reportAsk: null,
  };
  const inShell = shellOffersPosition();
  const askOnce = (): Promise<PositionOutcome> => showing(line, () => askPosition(step));
  if (line.options.askAgain === "button")
    line.el.askAgainBtn?.addEventListener("click", () => {
      void askOnce().then((outcome) => {
        if (!inShell && outcome.kind === "fix" && keeper.source === "none") watch(keeper);
      });
    });
  if (inShell) {
    keeper.source = "askEachReport";
    void askOnce();
    return keeper;
  }
  showAsking(line);
  watch(keeper);
  if (keeper.source === "none") showOutcome(line, { kind: "noService" });
  return keeper;
}

function watch(keeper: PositionKeeper): void {
  const { line } = keeper;
  keeper.stopWatch?.();
  const request = line.options.keep?.watch;
  if (!request) return;
  keeper.stopWatch = watchWebPosition(
    request,
    (fix) => {
      takeFix(line, fix);
      enableAskAgain(line);
    },
    (error, final) => {
      if (final) {
        keeper.source = "none";
        keeper.stopWatch?.();
        keeper.stopWatch = null;
      }
      showUnavailable(line, positionFailureText(error, line.t));
      enableAskAgain(line);
    },
  );
  keeper.source = keeper.stopWatch ? "watch" : "none";
}

/**
 * Each report's own position alone, asked when its photo is taken and waited for at submission, for a screen
 * that keeps no watch (its line shows what its start-up and its button ask).
 */
export function askPerReport(line: PositionLine, report: ReportPositions): PositionKeeper {
  return {
    line,
    step: report.reportStep,
    keeping: report,
    source: "askEachReport",
    stopWatch: null,
    previousReportAtMs: null,
    reportAsk: null,
  };
}

function enableAskAgain(line: PositionLine): void {
  const button = line.el.askAgainBtn;
  if (!button || line.options.askAgain !== "button") return;
  button.hidden = false;
  button.disabled = false;
}

/** The newest fix the page received since the previous report took its position, or null. */
function newFix(keeper: PositionKeeper): HeldFix | null {
  const held = keeper.line.lastFix;
  if (!held) return null;
  return keeper.previousReportAtMs === null || held.receivedAtMs > keeper.previousReportAtMs ? held : null;
}

/** Starts the coming report's own request, shown on the line; it replaces one asked for an earlier photo. */
function startReportAsk(keeper: PositionKeeper): ReportAsk {
  const { line } = keeper;
  const ask: ReportAsk = {
    settled: false,
    // A failure is said without the earlier fix: the report does not carry it.
    answer: showing(line, () => askPosition(keeper.keeping.reportStep), false).then((outcome) => {
      ask.settled = true;
      // The line took the fix as it showed it: its moment of arrival is the line's.
      return outcome.kind === "fix" ? line.lastFix : null;
    }),
  };
  keeper.reportAsk = ask;
  return ask;
}

/**
 * The farmer took the coming report's photo, standing at the tree: its position is asked now, unless the
 * watch already brought a fix since the previous report (then the watch's newest serves). Never rejects.
 */
export function askForReport(keeper: PositionKeeper): void {
  if (keeper.source === "none") return;
  if (keeper.source === "watch" && newFix(keeper)) return;
  startReportAsk(keeper);
}

function nextFix(line: PositionLine): { fix: Promise<HeldFix>; stop: () => void } {
  let stop = (): void => undefined;
  const fix = new Promise<HeldFix>((resolve) => {
    const listener = (held: HeldFix): void => {
      resolve(held);
    };
    line.fixListeners.add(listener);
    stop = () => line.fixListeners.delete(listener);
  });
  return { fix, stop };
}

/**
 * The fix a report carries: in web mode the watch's newest since the previous report; else its own request's
 * answer (asked now if its photo did not ask), waited for at most `waitMs` while the line says so, else null.
 * Whatever it takes, the next report takes a newer one. Never rejects.
 */
export async function fixForReport(keeper: PositionKeeper): Promise<Fix | null> {
  const { line, keeping } = keeper;
  const watched = keeper.source === "watch";
  const waitFor = nextFix(line);
  try {
    const fresh = watched ? newFix(keeper) : null;
    if (fresh) return fresh.fix;
    if (keeper.source === "none" && !keeper.reportAsk) return null;
    const ask = keeper.reportAsk ?? startReportAsk(keeper);
    if (ask.settled) return (await ask.answer)?.fix ?? null;
    showNote(line, "positionWaiting");
    const timedOut = line.clock.sleep(keeping.waitMs).then(() => "timedOut" as const);
    // A watched fix that comes meanwhile serves as well as the request's answer.
    const held = await Promise.race([ask.answer, timedOut, ...(watched ? [waitFor.fix] : [])]);
    if (held === "timedOut") {
      showUnavailable(line, line.t("positionNoFresh"), false);
      return null;
    }
    return held?.fix ?? null;
  } finally {
    waitFor.stop();
    keeper.previousReportAtMs = line.clock.now().getTime();
    keeper.reportAsk = null;
  }
}
