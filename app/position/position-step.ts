// A screen's position step over the one position service: which services it asks, and how. When a screen
// asks is its position line's (`position-line.ts`). Every difference between the screens is a field below.
import { currentPosition, type Fix, type PositionOptions } from "../platform/position";

export interface PositionStep {
  /** Which services are asked, with which time-out and maximum age, in which order. */
  readonly request: PositionOptions;
}

export const POSITION_STEPS = {
  /**
   * The shell's fix when it offers one, asked at start-up (each report asks for its own: `plantingReport`);
   * the web service, watched, only where it offers none. High accuracy: trees a few metres apart must not
   * share a position.
   */
  planting: {
    request: {
      shell: { timeout: 8000, maximumAge: 60000, highAccuracy: true },
      web: { request: { timeout: 8000, highAccuracy: true }, when: "onlyWithoutShell" },
    },
  },
  /**
   * One planting report's own position, asked when its photo is taken: the shell's, or the web service's where
   * it offers none; a fix taken now (no cached one), high accuracy.
   */
  plantingReport: {
    request: {
      shell: { timeout: 8000, maximumAge: 0, highAccuracy: true },
      web: { request: { timeout: 8000, maximumAge: 0, highAccuracy: true }, when: "onlyWithoutShell" },
    },
  },
  /** One measurement's own position, asked when its close-up is taken: the web service, a fix taken now. */
  monitoringReport: {
    request: {
      web: { request: { timeout: 8000, maximumAge: 0, highAccuracy: true }, when: "onlyWithoutShell" },
    },
  },
  /** The web service in both modes, high accuracy, a fix up to 30 s old accepted. */
  monitoring: {
    request: {
      web: { request: { timeout: 10000, maximumAge: 30000, highAccuracy: true }, when: "onlyWithoutShell" },
    },
  },
  /** The shell's fix, and the web service when the shell has none or fails; high accuracy from both. */
  boundary: {
    request: {
      shell: { timeout: 8000, maximumAge: 60000, highAccuracy: true },
      web: { request: { timeout: 8000, highAccuracy: true }, when: "alsoAfterShellFailure" },
    },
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
