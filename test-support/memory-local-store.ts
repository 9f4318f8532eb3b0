// A local store in memory; `full` refuses every write, as a full browser store does.
import type { LocalStore } from "../app/platform/local-store";

export function memoryStore(
  initial: Record<string, string> = {},
  full = false,
): LocalStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => {
      if (full) throw new Error("QuotaExceededError");
      map.set(k, v);
    },
    remove: (k) => map.delete(k),
  };
}
