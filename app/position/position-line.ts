// The position line next to a screen's submit button: asking, the fix (with its accuracy where the service
// reports one), or unavailable with the reason. Every difference between the screens is a field of their
// line below. A screen wires it with a status line (and, where its line has one, a button) carrying the
// texts of `POSITION_TEXTS` in its string tables: `askAtStartUp` for a start-up request, `askForSubmission`
// for a request at each submission. The planting screen (`app/planting/planting-screen.ts`) is the example.
import { failureText } from "../shell/failure-text";
import type { PositionTextKey } from "../shell/i18n/position-texts";
import { setStatus } from "../shell/status-line";
import { PositionFailed, type Fix, type PositionFailureKind } from "../platform/position";
import { askPosition, POSITION_STEPS, type PositionOutcome, type PositionStep } from "./position-step";

export interface PositionLineOptions {
  readonly step: PositionStep;
  /**
   * "button": a button asks again, and its fix goes where the first one went; a failed ask keeps the fix the
   * screen holds. "none": the line only shows what the screen's own requests gave.
   */
  readonly askAgain: "button" | "none";
}

export const POSITION_LINES = {
  /** The first fix, and each fix asked again, serves the reports that follow. */
  planting: { step: POSITION_STEPS.planting, askAgain: "button" },
  /** The first fix, and each fix asked again, recomputes the distances (`refreshTreeDistances`). */
  monitoring: { step: POSITION_STEPS.monitoring, askAgain: "button" },
  /** Asked at each submission (`askForSubmission`): the line shows the last submission's fix. */
  boundary: { step: POSITION_STEPS.boundary, askAgain: "none" },
} as const satisfies Record<string, PositionLineOptions>;

export interface PositionLineElements {
  /** A status line: plain while asking, success with a fix, error when unavailable. */
  readonly line: HTMLElement;
  /** Needed where the options ask for a button; hidden until the first answer. */
  readonly askAgainBtn?: HTMLButtonElement;
}

export interface PositionLine {
  readonly el: PositionLineElements;
  readonly options: PositionLineOptions;
  /** Read at each write, so a language switch applies to the next one. */
  readonly t: (key: PositionTextKey) => string;
  /** The last fix shown; a screen that asks again keeps it through a failed ask. */
  lastFix: Fix | null;
}

export function createPositionLine(
  el: PositionLineElements,
  options: PositionLineOptions,
  t: (key: PositionTextKey) => string,
): PositionLine {
  if (options.askAgain === "button" && !el.askAgainBtn)
    throw new Error("this position line needs its button");
  return { el, options, t, lastFix: null };
}

/** Coordinates to five decimals (about a metre), then the accuracy in whole metres when the fix has one. */
export function fixText(fix: Fix, t: PositionLine["t"]): string {
  const where = `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
  const accuracy =
    fix.accuracy === undefined ? "" : t("positionAccuracy").replace("{m}", String(Math.round(fix.accuracy)));
  return where + accuracy;
}

function showAsking(line: PositionLine): void {
  setStatus(line.el.line, line.t("positionAsking"), "plain");
  if (line.el.askAgainBtn) line.el.askAgainBtn.disabled = true;
}

const FAILURE_TEXTS = {
  denied: "positionDenied",
  unavailable: "positionNoFix",
  timeout: "positionTimeout",
} as const satisfies Record<PositionFailureKind, PositionTextKey>;

/** A failed request by its kind; one of no known kind (the shell's) by its message. */
function positionFailureText(error: unknown, t: (key: PositionTextKey) => string): string {
  return error instanceof PositionFailed && error.kind ? t(FAILURE_TEXTS[error.kind]) : failureText(error);
}

function showOutcome(line: PositionLine, outcome: PositionOutcome): void {
  const { t, el } = line;
  if (outcome.kind === "fix") {
    line.lastFix = outcome.fix;
    setStatus(el.line, t("positionFix") + fixText(outcome.fix, t), "success");
  } else {
    const reason =
      outcome.kind === "noService" ? t("positionNoService") : positionFailureText(outcome.error, t);
    // Only a screen that asks again keeps its earlier fix; a submission's failed request carries none.
    const kept =
      line.options.askAgain === "button" && line.lastFix ? t("positionKept") + fixText(line.lastFix, t) : "";
    setStatus(el.line, t("positionUnavailable") + reason + kept, "error");
  }
  const button = el.askAgainBtn;
  if (button && line.options.askAgain === "button") {
    // Without any position service, asking again cannot help.
    button.hidden = outcome.kind === "noService";
    button.disabled = false;
  }
}

async function showing(line: PositionLine, ask: () => Promise<PositionOutcome>): Promise<PositionOutcome> {
  showAsking(line);
  const outcome = await ask();
  showOutcome(line, outcome);
  return outcome;
}

/**
 * The start-up request and, where the options say so, the button that asks again: `keep` gets every fix, the
 * first and each asked again; `failed` hears of each failure. Gives the first request's end, for a caller
 * that waits (start-up does not); never rejects. `ask` defaults to the line's position step.
 */
export function askAtStartUp(
  line: PositionLine,
  keep: (fix: Fix) => void,
  failed?: (error: Error) => void,
  ask: () => Promise<PositionOutcome> = () => askPosition(line.options.step),
): Promise<void> {
  const askAndKeep = async (): Promise<void> => {
    const outcome = await showing(line, ask);
    if (outcome.kind === "fix") keep(outcome.fix);
    else if (outcome.kind === "failed") failed?.(outcome.error);
  };
  if (line.options.askAgain === "button")
    line.el.askAgainBtn?.addEventListener("click", () => {
      void askAndKeep();
    });
  return askAndKeep();
}

/** A submission's request, waited for and shown: the fix, or null when there is none for any reason. */
export async function askForSubmission(line: PositionLine): Promise<Fix | null> {
  const outcome = await showing(line, () => askPosition(line.options.step));
  return outcome.kind === "fix" ? outcome.fix : null;
}
