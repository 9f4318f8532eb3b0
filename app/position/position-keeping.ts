// A position kept current while a screen is open, so that each report carries where it was made: the web
// service watched, or the shell (which has no watch) asked again at each submission. A report takes the
// newest fix that is fresh enough, or waits a little for one, and then goes on with or without it.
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

export interface PositionKeeper {
  readonly line: PositionLine;
  readonly step: PositionStep;
  readonly keeping: PositionKeeping;
  /**
   * "watch": fixes come by themselves; "askEachSubmission": the shell is asked at each submission; "none": no
   * service, or the web service refused for good; a submission does not wait.
   */
  source: "watch" | "askEachSubmission" | "none";
  stopWatch: (() => void) | null;
}

/**
 * Starts keeping; the line shows every fix and failure. Where the line has a button, it asks once more, and
 * in web mode a watch the service had ended starts again (the farmer may have allowed the position since).
 */
export function keepPositionCurrent(line: PositionLine): PositionKeeper {
  const { step, keep } = line.options;
  if (!keep) throw new Error("this position line is not kept current");
  const keeper: PositionKeeper = { line, step, keeping: keep, source: "none", stopWatch: null };
  const inShell = shellOffersPosition();
  const askOnce = (): Promise<PositionOutcome> => showing(line, () => askPosition(step));
  if (line.options.askAgain === "button")
    line.el.askAgainBtn?.addEventListener("click", () => {
      void askOnce().then((outcome) => {
        if (!inShell && outcome.kind === "fix" && keeper.source === "none") watch(keeper);
      });
    });
  if (inShell) {
    keeper.source = "askEachSubmission";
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
  keeper.stopWatch = watchWebPosition(
    keeper.keeping.watch,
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

function enableAskAgain(line: PositionLine): void {
  const button = line.el.askAgainBtn;
  if (!button || line.options.askAgain !== "button") return;
  button.hidden = false;
  button.disabled = false;
}

/** The newest fix at most `freshForMs` old at this moment, counted from when the page received it. */
export function freshFix(keeper: PositionKeeper): Fix | null {
  const held = keeper.line.lastFix;
  if (!held) return null;
  const age = keeper.line.clock.now().getTime() - held.receivedAtMs;
  return age <= keeper.keeping.freshForMs ? held.fix : null;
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
 * The fix a report carries: the newest fresh one; with none, the next one that comes within the wait (the
 * line says it waits), else null, and the line says none came. In the shell each call asks anew, so the next
 * report finds a newer fix. Never rejects.
 */
export async function fixForReport(keeper: PositionKeeper): Promise<Fix | null> {
  const { line, keeping } = keeper;
  const waitFor = nextFix(line);
  try {
    const asked =
      keeper.source === "askEachSubmission"
        ? showing(line, () => askPosition(keeper.step)).then((outcome) => outcome.kind !== "fix")
        : null;
    const fresh = freshFix(keeper);
    if (fresh) return fresh;
    if (keeper.source === "none") return null;
    showNote(line, "positionWaiting");
    // A shell that fails ends the wait at once; a watch that fails may still send a fix within it.
    const failedAsk = asked?.then((failed) => (failed ? null : new Promise<never>(() => undefined)));
    const timedOut = line.clock.sleep(keeping.waitMs).then(() => null);
    const held = await Promise.race([waitFor.fix, timedOut, ...(failedAsk ? [failedAsk] : [])]);
    if (held) return held.fix;
    if (!failedAsk) showUnavailable(line, line.t("positionNoFresh"));
    return null;
  } finally {
    waitFor.stop();
  }
}
