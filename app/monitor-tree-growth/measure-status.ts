// How long ago a tree was last measured, and when its next measurement is due.
import { systemClock } from "../platform/clock";
import type { TreeEntry } from "./tree-entry";

export const MS_OK_DAYS = 274;
export const MS_DUE_DAYS = 365;
const DAY_MS = 86400000;

export type MeasureState = "never" | "ok" | "due" | "overdue";

export const STATUS_MARKERS: Readonly<Record<MeasureState, string>> = {
  never: "\u26AA",
  ok: "\u{1F7E2}",
  due: "\u{1F7E0}",
  overdue: "\u{1F534}",
};

export const LABEL_KEYS = { never: "msNever", ok: "msOk", due: "msDue", overdue: "msOverdue" } as const;
export type MeasureLabelKey = (typeof LABEL_KEYS)[MeasureState];

// ISO 8601 dates (midnight UTC) and dates with times (their offset, or local time without one); any other
// form counts as no date rather than whatever the browser's lenient parser makes of it.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** The time of the last measurement in ms, or null when there is none or it is not an ISO date. */
export function lastMeasuredMs(entry: Pick<TreeEntry, "lastMeasured">): number | null {
  const text = entry.lastMeasured;
  if (!text || !ISO_DATE.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export interface MeasureStatus {
  readonly state: MeasureState;
  readonly marker: string;
  readonly label: string;
}

/** Both bounds are inclusive on the younger side: exactly 274 days is ok, exactly 365 days is due. */
export function measureStateAt(entry: Pick<TreeEntry, "lastMeasured">, nowMs: number): MeasureState {
  const at = lastMeasuredMs(entry);
  if (at === null) return "never";
  const ageDays = (nowMs - at) / DAY_MS;
  if (ageDays > MS_DUE_DAYS) return "overdue";
  if (ageDays > MS_OK_DAYS) return "due";
  return "ok";
}

export function measureStatus(
  entry: Pick<TreeEntry, "lastMeasured">,
  t: (key: MeasureLabelKey) => string,
  nowMs: number = systemClock.now().getTime(),
): MeasureStatus {
  const state = measureStateAt(entry, nowMs);
  return { state, marker: STATUS_MARKERS[state], label: t(LABEL_KEYS[state]) };
}

/** Exactly 365 days after the last measurement (not the same calendar date across a 29 February); may be past. */
export function measureDueDate(entry: Pick<TreeEntry, "lastMeasured">): Date | null {
  const at = lastMeasuredMs(entry);
  return at === null ? null : new Date(at + MS_DUE_DAYS * DAY_MS);
}
