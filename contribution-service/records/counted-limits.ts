// The limits counted in the transaction that records (recording.ts): each a key of a record and a count over a
// window, counted and checked there, so that writes sent at once, to one instance or to several, never pass it
// together. A new limit is one more `CountedLimit` in `countedLimits`.
//
// How many plantings one signing key may record in an hour, and how many records one client may make. A farmer
// plants at most a few hundred trees a day; far more from one key is a script, and each planting is kept in
// the served index for good. Keys are free to make, so one client (an address, an IPv6 /64) is counted too,
// with room for a whole community's phones behind one village's network on a field day.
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

const DAY_MS = 24 * HOUR_MS;

/** The settings of the counted limits, plain values that cross to the writer thread. */
export interface LimitSettings {
  plantingsPerKeyHour: number;
  /** Records (of every kind) one client may make in an hour, and in a day. */
  recordsPerClientHour: number;
  recordsPerClientDay: number;
}

/**
 * The limits a writer started without settings keeps: the service's defaults. A hundred phones behind one
 * address each recording one report a minute for an hour, and three hundred plantings each in a day.
 */
export const DEFAULT_LIMIT_SETTINGS: LimitSettings = {
  plantingsPerKeyHour: 600,
  recordsPerClientHour: 6000,
  recordsPerClientDay: 30_000,
};

export const PLANTINGS_OF_A_KEY = "plantings of a key";
export const RECORDS_OF_A_CLIENT_HOUR = "records of a client in an hour";
export const RECORDS_OF_A_CLIENT_DAY = "records of a client in a day";

/** A wait in whole minutes, at least one, until the oldest counted write leaves the window. */
const minutesUntil = (oldest: number, windowMs: number, at: number) =>
  Math.max(1, Math.ceil((oldest + windowMs - at) / 60_000));

function tooManyPlantings(perHour: number, oldest: number, at: number): RejectedSubmission {
  const minutes = minutesUntil(oldest, HOUR_MS, at);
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

/** Every record a client makes, whatever its kind and its key: the client's own count. */
function clientLimit(name: string, max: number, windowMs: number, period: string): CountedLimit {
  return {
    name,
    max,
    windowMs,
    keyOf: (record) => record.client,
    refusal: (oldest, at) => {
      const minutes = minutesUntil(oldest, windowMs, at);
      return new RejectedSubmission(
        429,
        `this network address made ${String(max)} records in the last ${period}, the most it takes; try again in ${String(minutes)} minutes`,
        "TOLVANE_CLIENT_LIMIT",
        undefined,
        minutes * 60,
      );
    },
  };
}

/** Every limit a write is counted against; a new counted limit joins this list. */
export function countedLimits(settings: LimitSettings): CountedLimit[] {
  return [
    plantingLimit(settings.plantingsPerKeyHour),
    clientLimit(RECORDS_OF_A_CLIENT_HOUR, settings.recordsPerClientHour, HOUR_MS, "hour"),
    clientLimit(RECORDS_OF_A_CLIENT_DAY, settings.recordsPerClientDay, DAY_MS, "day"),
  ];
}

/** A key's counts within a window, as a store reads them outside the recording transaction. */
export interface CountReads {
  countedSince(limit: string, key: string, since: string): Promise<{ count: number; oldest?: string }>;
}

export interface LimitCheck {
  /** Refuses with 429 when the record's key or client has made its window's worth. */
  check(record: EventRecord): Promise<void>;
}

/**
 * The early refusal, before a record's files are written: read from the counts the recording transaction
 * keeps, limit by limit. It can let a few through that the transaction then refuses, never the other way
 * round.
 */
export function limitCheck(
  reads: CountReads,
  settings: LimitSettings,
  now: () => number = Date.now,
): LimitCheck {
  const limits = countedLimits(settings);
  return {
    async check(record) {
      const at = now();
      for (const limit of limits) {
        const key = limit.keyOf(record);
        if (key === undefined) continue;
        const since = new Date(at - limit.windowMs).toISOString();
        const { count, oldest } = await reads.countedSince(limit.name, key, since);
        if (count >= limit.max) throw limit.refusal(Date.parse(oldest ?? "") || at, at);
      }
    },
  };
}
