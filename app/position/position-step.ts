// A screen's position step over the one position service: when it asks, and what it does with the answer.
// Every difference between the screens is a field of their step below.
import {
  currentPosition,
  type Fix,
  type PositionOptions,
  type WebPositionRequest,
} from "../platform/position";

/** How a screen keeps its position current, so that each report carries where it was made. */
export interface PositionKeeping {
  /** The web service is watched; the shell offers no watch and is asked (`request`) at each submission. */
  readonly watch: WebPositionRequest;
  /** A report takes the newest fix at most this old, counted from when the page received it. */
  readonly freshForMs: number;
  /** With none that fresh, a submission waits at most this long for one, then goes on with or without it. */
  readonly waitMs: number;
}

export interface PositionStep {
  /** Which services are asked, with which time-out and maximum age, in which order. */
  readonly request: PositionOptions;
  /**
   * Once at start-up (never waited for), at each submission (waited for), or kept current while the screen is
   * open (`keep`), each submission taking a fresh fix.
   */
  readonly when: "onceAtStartUp" | "atEachSubmission" | "keptCurrent";
  readonly keep?: PositionKeeping;
}

export const POSITION_STEPS = {
  /**
   * The shell's fix when it offers one, asked at start-up and at each submission; the web service, watched,
   * only where it offers none. High accuracy: trees a few metres apart must not share a position.
   */
  planting: {
    request: {
      shell: { timeout: 8000, maximumAge: 60000, highAccuracy: true },
      web: { request: { timeout: 8000, highAccuracy: true }, when: "onlyWithoutShell" },
    },
    when: "keptCurrent",
    keep: { watch: { highAccuracy: true }, freshForMs: 60000, waitMs: 8000 },
  },
  /** The web service in both modes, high accuracy, a fix up to 30 s old accepted. */
  monitoring: {
    request: {
      web: { request: { timeout: 10000, maximumAge: 30000, highAccuracy: true }, when: "onlyWithoutShell" },
    },
    when: "onceAtStartUp",
  },
  /** The shell's fix, and the web service when the shell has none or fails; high accuracy from both. */
  boundary: {
    request: {
      shell: { timeout: 8000, maximumAge: 60000, highAccuracy: true },
      web: { request: { timeout: 8000, highAccuracy: true }, when: "alsoAfterShellFailure" },
    },
    when: "atEachSubmission",
  },
} as const satisfies Record<string, PositionStep>;

/** What one request gave: a fix, no position service at all, or a failure (refused, no fix, timed out). */
export type PositionOutcome =
  | { readonly kind: "fix"; readonly fix: Fix }
  | { readonly kind: "noService" }
  | { readonly kind: "failed"; readonly error: Error };

/** Never rejects. */
export async function askPosition(step: PositionStep): Promise<PositionOutcome> {
  try {
    const fix = await currentPosition(step.request);
    return fix ? { kind: "fix", fix } : { kind: "noService" };
  } catch (error) {
    return { kind: "failed", error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** The submission's request, waited for: the fix, or null when there is none for any reason. */
export async function positionNow(step: PositionStep): Promise<Fix | null> {
  const outcome = await askPosition(step);
  return outcome.kind === "fix" ? outcome.fix : null;
}
