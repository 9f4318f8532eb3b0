// How many plantings one signing key may record in an hour. A farmer plants at most a few hundred trees a
// day; far more from one key is a script, and each planting is kept in the served index for good. Counted per
// key, not per address: a cooperative's phones share one address.
import { ownCopy } from "../repository/geojson";
import type pg from "pg";
import { RejectedSubmission } from "./rejected-submission";
import { TREE_PLANTING_EVENT } from "./tree-ids";

const HOUR_MS = 60 * 60 * 1000;

export interface PlantingLimit {
  /** Refuses with 429 when the key has recorded its hour's worth. */
  check(publicKey: string): void | Promise<void>;
  /** Counts a recorded planting of the key. */
  count(publicKey: string): void;
}

function tooManyPlantings(perHour: number, oldest: number, at: number): RejectedSubmission {
  const minutes = Math.max(1, Math.ceil((oldest + HOUR_MS - at) / 60_000));
  return new RejectedSubmission(
    429,
    `this signature recorded ${String(perHour)} plantings in the last hour, the most an hour takes; try again in ${String(minutes)} minutes`,
    "TOLVANE_PLANTINGS_LIMIT",
  );
}

/** Counted from the recorded plantings themselves, which every instance shares. */
export function recordedPlantingLimit(
  pool: pg.Pool,
  perHour: number,
  now: () => number = Date.now,
): PlantingLimit {
  return {
    async check(publicKey) {
      const at = now();
      const { rows } = await pool.query<{ plantings: string; oldest: string | null }>(
        `SELECT count(*) AS plantings, min(received_at) AS oldest FROM events
         WHERE public_key = $1 AND event = $2 AND received_at > $3`,
        [publicKey, TREE_PLANTING_EVENT, new Date(at - HOUR_MS).toISOString()],
      );
      const row = rows[0];
      if (row && Number(row.plantings) >= perHour) {
        throw tooManyPlantings(perHour, Date.parse(row.oldest ?? "") || at, at);
      }
    },
    count: () => undefined,
  };
}

// Counted in memory: a restart forgets, which at worst lets one more hour's worth through.
export function plantingLimit(perHour: number, now: () => number = Date.now): PlantingLimit {
  const recorded = new Map<string, number[]>();
  const recent = (publicKey: string, at: number) => {
    const times = (recorded.get(publicKey) ?? []).filter((t) => t > at - HOUR_MS);
    if (times.length === 0) recorded.delete(publicKey);
    else recorded.set(publicKey, times);
    return times;
  };
  return {
    check(publicKey) {
      const at = now();
      const times = recent(publicKey, at);
      if (times.length < perHour) return;
      throw tooManyPlantings(perHour, times[0] ?? at, at);
    },
    count(publicKey) {
      const at = now();
      const times = recent(publicKey, at);
      if (times.length === 0) recorded.set(ownCopy(publicKey), [at]);
      else times.push(at);
    },
  };
}
