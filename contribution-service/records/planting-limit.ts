// How many plantings one signing key may record in an hour. A farmer plants at most a few hundred trees a
// day; far more from one key is a script, and each planting is kept in the served index for good. Counted per
// key, not per address: a cooperative's phones share one address.
//
// A counted limit is a key and a count over a window, counted and checked in the transaction that records
// (recording.ts), so that writes sent at once, to one instance or to several, never pass it together.
import { EVENTS } from "../../wire-format/event-vocabulary";
import type { EventRecord } from "./events";
import { RejectedSubmission } from "./rejected-submission";

const HOUR_MS = 60 * 60 * 1000;

export interface CountedLimit {
  /** The counter's name, as the store keeps its counts. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
  /** The key a record counts under; undefined when the limit does not count it. */
  keyOf(record: EventRecord): string | undefined;
  /** The refusal past the limit: `oldest` is the time of the oldest counted write in the window. */
  refusal(oldest: number, at: number): RejectedSubmission;
}

/** The settings of the counted limits, plain values that cross to the writer thread. */
export interface LimitSettings {
  plantingsPerKeyHour: number;
}

/** The limits a writer started without settings keeps: the service's defaults. */
export const DEFAULT_LIMIT_SETTINGS: LimitSettings = { plantingsPerKeyHour: 600 };

export const PLANTINGS_OF_A_KEY = "plantings of a key";

function tooManyPlantings(perHour: number, oldest: number, at: number): RejectedSubmission {
  const minutes = Math.max(1, Math.ceil((oldest + HOUR_MS - at) / 60_000));
  return new RejectedSubmission(
    429,
    `this signature recorded ${String(perHour)} plantings in the last hour, the most an hour takes; try again in ${String(minutes)} minutes`,
    "TOLVANE_PLANTINGS_LIMIT",
    undefined,
    minutes * 60,
  );
}

export function plantingLimit(perHour: number): CountedLimit {
  return {
    name: PLANTINGS_OF_A_KEY,
    max: perHour,
    windowMs: HOUR_MS,
    keyOf: (record) => (record.event === EVENTS.treePlanting ? record.publicKey : undefined),
    refusal: (oldest, at) => tooManyPlantings(perHour, oldest, at),
  };
}

/** Every limit a write is counted against; a new counted limit joins this list. */
export function countedLimits(settings: LimitSettings): CountedLimit[] {
  return [plantingLimit(settings.plantingsPerKeyHour)];
}

/** A key's counts within a window, as a store reads them outside the recording transaction. */
export interface CountReads {
  countedSince(limit: string, key: string, since: string): Promise<{ count: number; oldest?: string }>;
}

export interface PlantingCheck {
  /** Refuses with 429 when the key has recorded its hour's worth. */
  check(publicKey: string): Promise<void>;
}

/**
 * The early refusal, before a planting's photo is written: read from the counts the recording transaction
 * keeps. It can let a few through that the transaction then refuses, never the other way round.
 */
export function plantingCheck(
  reads: CountReads,
  perHour: number,
  now: () => number = Date.now,
): PlantingCheck {
  return {
    async check(publicKey) {
      const at = now();
      const since = new Date(at - HOUR_MS).toISOString();
      const { count, oldest } = await reads.countedSince(PLANTINGS_OF_A_KEY, publicKey, since);
      if (count >= perHour) throw tooManyPlantings(perHour, Date.parse(oldest ?? "") || at, at);
    },
  };
}
