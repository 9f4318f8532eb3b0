// Ids of planting reports and measurement base names.
import { sha256Hex } from "../platform/crypto";

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** Local yyyymmddhhmmss. */
export function localStamp(at: Date): string {
  return (
    pad(at.getFullYear(), 4) +
    pad(at.getMonth() + 1) +
    pad(at.getDate()) +
    pad(at.getHours()) +
    pad(at.getMinutes()) +
    pad(at.getSeconds())
  );
}

/**
 * Local yyyymmddhhmmss, "_", then 20 letters and digits that stand for the device's key: the first 20
 * hexadecimal digits of the key text's SHA-256. The key text's own first letters cannot serve: every 2048-bit
 * key text begins with the same ones ("MIIBIjANBgkqhkiG9w0B"), so two devices reporting in the same second would
 * share an id, and with it a tree id and a photo address.
 */
export async function submissionId(publicKey: string, at: Date): Promise<string> {
  return localStamp(at) + "_" + (await sha256Hex(publicKey)).slice(0, 20);
}
