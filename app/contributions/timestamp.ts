// Time stamps written into request texts.

/** ISO 8601 UTC with milliseconds and a final "Z", as 2024-02-03T12:05:07.042Z. */
export function isoTimestamp(at: Date = new Date()): string {
  return at.toISOString();
}
