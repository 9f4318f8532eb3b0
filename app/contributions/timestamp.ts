// Time stamps written into request texts; the time itself comes from the clock (platform/clock.ts).

/** ISO 8601 UTC with milliseconds and a final "Z", as 2024-02-03T12:05:07.042Z. */
export function isoTimestamp(at: Date): string {
  return at.toISOString();
}
