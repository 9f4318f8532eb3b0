// The position line next to a screen's submit button: asking, the fix (with its accuracy where the service
// reports one, and its age), or unavailable with the reason. Every difference between the screens is a field
// of their line below. A screen wires it with a status line (and, where its line has one, a button) carrying
// the texts of `POSITION_TEXTS` in its string tables: `askAtStartUp` for a start-up request,
// `askForSubmission` for a request at each submission, `keepPositionCurrent` (`position-keeping.ts`) for a
// line that keeps its fix current. The planting screen (`app/planting/planting-screen.ts`) is the example.
import type { PositionTextKey } from "../shell/i18n/position-texts";
import { setStatus, type StatusState } from "../shell/status-line";
import { repeatEvery, systemClock, type Clock } from "../platform/clock";
import {
  PositionFailed,
  type Fix,
  type PositionFailureKind,
  type WebPositionRequest,
} from "../platform/position";
import { askPosition, POSITION_STEPS, type PositionOutcome, type PositionStep } from "./position-step";

/** Each measurement's own position: asked when its close-up is taken, waited for up to 8 s. */
export const MONITORING_REPORT_POSITIONS = {
  reportStep: POSITION_STEPS.monitoringReport,
  waitMs: 8000,
} as const;

/** How a line keeps its position current, so that each report carries where it was made. */
export interface PositionKeeping {
  /** The web service is watched; the shell offers no watch. */
  readonly watch: WebPositionRequest;
  /**
   * Each report's own request, made when its photo is taken: always in the shell, and in web mode when no
   * watched fix came since the previous report.
   */
  readonly reportStep: PositionStep;
  /** A submission waits at most this long for its report's position, then goes on with or without it. */
  readonly waitMs: number;
}

export interface PositionLineOptions {
  readonly step: PositionStep;
  /** Kept current while the screen is open, each report taking a fresh fix; left out, asked as the screen says. */
  readonly keep?: PositionKeeping;
  /**
   * "button": a button asks again, and its fix goes where the first one went; a failed ask keeps the fix the
   * screen holds. "none": the line only shows what the screen's own requests gave.
   */
  readonly askAgain: "button" | "none";
}

export const POSITION_LINES = {
  /** Kept current (watched, or the shell asked for each report); each report takes a fix of its own. */
  planting: {
    step: POSITION_STEPS.planting,
    askAgain: "button",
    keep: { watch: { highAccuracy: true }, reportStep: POSITION_STEPS.plantingReport, waitMs: 8000 },
  },
  /**
   * The first fix, and each fix asked again, recomputes the distances (`refreshTreeDistances`); each
   * measurement asks for its own (`askPerReport`).
   */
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

/** A fix with the moment the page received it, from which its age counts. */
export interface HeldFix {
  readonly fix: Fix;
  readonly receivedAtMs: number;
}

/** A fix whose reported accuracy is worse than this is shown with a warning; it is still used. */
export const POOR_ACCURACY_M = 50;

/** How often a shown fix's age is brought up to date; the text changes at most once a minute. */
const AGE_CHECK_MS = 1000;

export interface PositionLine {
  readonly el: PositionLineElements;
  readonly options: PositionLineOptions;
  /** Read at each write, so a language switch applies to the next one. */
  readonly t: (key: PositionTextKey) => string;
  readonly clock: Clock;
  /** The last fix shown; a screen that asks again keeps it through a failed ask. */
  lastFix: HeldFix | null;
  /** Told of every fix the line takes, once each. */
  readonly fixListeners: Set<(held: HeldFix) => void>;
  /** Whether the line now shows `lastFix`, whose age then moves on. */
  showingFix: boolean;
  stopAgeChecks: (() => void) | null;
}

export function createPositionLine(
  el: PositionLineElements,
  options: PositionLineOptions,
  t: (key: PositionTextKey) => string,
  clock: Clock = systemClock,
): PositionLine {
  if (options.askAgain === "button" && !el.askAgainBtn)
    throw new Error("this position line needs its button");
  return {
    el,
    options,
    t,
    clock,
    lastFix: null,
    fixListeners: new Set(),
    showingFix: false,
    stopAgeChecks: null,
  };
}

/** How long ago, by whole minutes: under one minute a fix is fresh enough for a report. */
export function ageText(ageMs: number, t: PositionLine["t"]): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60000);
  if (minutes < 1) return t("positionAgeNow");
  if (minutes < 60) return t("positionAgeMinutes").replace("{n}", String(minutes));
  return t("positionAgeHours").replace("{n}", String(Math.floor(minutes / 60)));
}

/**
 * Coordinates to five decimals (about a metre), the accuracy in whole metres when the fix has one, then the
 * age at `nowMs`.
 */
export function fixText(held: HeldFix, nowMs: number, t: PositionLine["t"]): string {
  const { fix } = held;
  const where = `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
  const accuracy =
    fix.accuracy === undefined ? "" : t("positionAccuracy").replace("{m}", String(Math.round(fix.accuracy)));
  return where + accuracy + ageText(nowMs - held.receivedAtMs, t);
}

/** Where the shell reports no accuracy there is nothing to warn of. */
export function isPoorFix(fix: Fix): boolean {
  return fix.accuracy !== undefined && fix.accuracy > POOR_ACCURACY_M;
}

function write(line: PositionLine, text: string, state: StatusState): void {
  line.showingFix = false;
  setStatus(line.el.line, text, state);
}

function writeFix(line: PositionLine, held: HeldFix): void {
  const { t } = line;
  const poor = isPoorFix(held.fix);
  const text =
    t("positionFix") + fixText(held, line.clock.now().getTime(), t) + (poor ? t("positionPoor") : "");
  // Rewritten only when the words change: the line is a live region, read out at each change.
  if (line.el.line.textContent !== text || line.el.line.dataset.state !== (poor ? "warning" : "success"))
    setStatus(line.el.line, text, poor ? "warning" : "success");
  line.showingFix = true;
}

/** The line takes a fix the page has just received: shows it and tells whoever waits for one. */
export function takeFix(line: PositionLine, fix: Fix): HeldFix {
  const held = { fix, receivedAtMs: line.clock.now().getTime() };
  line.lastFix = held;
  writeFix(line, held);
  line.stopAgeChecks ??= repeatEvery(AGE_CHECK_MS, () => {
    if (line.showingFix && line.lastFix) writeFix(line, line.lastFix);
  });
  for (const listener of line.fixListeners) listener(held);
  return held;
}

/** A plain text on the line (asking, waiting): the fix it showed is no longer on show. */
export function showNote(line: PositionLine, key: PositionTextKey): void {
  write(line, line.t(key), "plain");
}

/** Asking: the button, where there is one, waits for the answer. */
export function showAsking(line: PositionLine): void {
  showNote(line, "positionAsking");
  if (line.el.askAgainBtn) line.el.askAgainBtn.disabled = true;
}

const FAILURE_TEXTS = {
  denied: "positionDenied",
  unavailable: "positionNoFix",
  timeout: "positionTimeout",
} as const satisfies Record<PositionFailureKind, PositionTextKey>;

/** A failed request by its kind; one of no known kind (the shell's own message) as no fix found, in the app's words. */
export function positionFailureText(error: unknown, t: (key: PositionTextKey) => string): string {
  return t(error instanceof PositionFailed && error.kind ? FAILURE_TEXTS[error.kind] : "positionNoFix");
}

/**
 * Unavailable with the reason; a screen that asks again keeps its earlier fix, and says so, unless the
 * request was a report's own (`keptFix` false): that report carries none.
 */
export function showUnavailable(line: PositionLine, reason: string, keptFix = true): void {
  const { t } = line;
  // A submission's failed request carries none.
  const kept =
    keptFix && line.options.askAgain === "button" && line.lastFix
      ? t("positionKept") + fixText(line.lastFix, line.clock.now().getTime(), t)
      : "";
  write(line, t("positionUnavailable") + reason + kept, "error");
}

/**
 * What one request gave, on the line; the button, where there is one, may ask again unless there is no
 * service. `keptFix`: as for `showUnavailable`.
 */
export function showOutcome(line: PositionLine, outcome: PositionOutcome, keptFix = true): void {
  const { t, el } = line;
  if (outcome.kind === "fix") takeFix(line, outcome.fix);
  else
    showUnavailable(
      line,
      outcome.kind === "noService" ? t("positionNoService") : positionFailureText(outcome.error, t),
      keptFix,
    );
  const button = el.askAgainBtn;
  if (button && line.options.askAgain === "button") {
    // Without any position service, asking again cannot help.
    button.hidden = outcome.kind === "noService";
    button.disabled = false;
  }
}

/** Shows asking, then the request's outcome; `keptFix`: as for `showUnavailable`. */
export async function showing(
  line: PositionLine,
  ask: () => Promise<PositionOutcome>,
  keptFix = true,
): Promise<PositionOutcome> {
  showAsking(line);
  const outcome = await ask();
  showOutcome(line, outcome, keptFix);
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
