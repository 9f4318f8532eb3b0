// How many plantings one signing key may record in an hour. A farmer plants at most a few hundred trees a
// day; far more from one key is a script, and each planting is kept in the served index for good. Counted per
// key, not per address: a cooperative's phones share one address.
import { ownCopy } from "./geojson";
import { RejectedSubmission } from "./rejected-submission";

const HOUR_MS = 60 * 60 * 1000;

export interface PlantingLimit {
  /** Refuses with 429 when the key has recorded its hour's worth. */
  check(publicKey: string): void;
  /** Counts a recorded planting of the key. */
  count(publicKey: string): void;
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
      const minutes = Math.max(1, Math.ceil(((times[0] ?? at) + HOUR_MS - at) / 60_000));
      throw new RejectedSubmission(
        429,
        `this signature recorded ${String(perHour)} plantings in the last hour, the most an hour takes; try again in ${String(minutes)} minutes`,
        "TOLVANE_PLANTINGS_LIMIT",
      );
    },
    count(publicKey) {
      const at = now();
      const times = recent(publicKey, at);
      if (times.length === 0) recorded.set(ownCopy(publicKey), [at]);
      else times.push(at);
    },
  };
}
