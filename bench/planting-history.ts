// Plantings as the event store records them, for a benchmark that needs a long history without posting it.
import { createHash } from "node:crypto";
import type { EventRecord } from "../contribution-service/records/events";

/** Plantings `from` to `from + count - 1` of one key, a second apart, each under its own report id. */
export function plantingRecords(publicKey: string, from: number, count: number): EventRecord[] {
  const digits = createHash("sha256").update(publicKey).digest("hex").slice(0, 20);
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const id = `${String(20261222000000 + n)}_${digits}`;
    const attributes = [
      { key: "Latitude", value: String(-14.79 - n / 1e6) },
      { key: "Longitude", value: "-39.05" },
      { key: "Species", value: "Theobroma cacao" },
      { key: "Planting Time", value: new Date(Date.UTC(2026, 11, 22) + n * 1000).toISOString() },
      { key: "Photo URL", value: `http://127.0.0.1/data/images/${id}.jpg` },
      { key: "Submission Source", value: "http://127.0.0.1:8080/index.html" },
    ];
    return {
      event: "TREE PLANTING EVENT",
      attributes,
      publicKey,
      signature: "s".repeat(344),
      shareText: JSON.stringify(attributes) + publicKey + "s".repeat(344),
      requestKey: "r" + String(n),
      receivedAt: new Date().toISOString(),
      given: { name: id, numbered: false },
    };
  });
}
