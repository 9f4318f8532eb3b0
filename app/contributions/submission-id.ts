// Ids of planting reports and measurement base names.

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** Local yyyymmddhhmmss, "_", then the first 20 letters and digits of the public key text. */
export function submissionId(publicKey: string, at: Date): string {
  const stamp =
    pad(at.getFullYear(), 4) +
    pad(at.getMonth() + 1) +
    pad(at.getDate()) +
    pad(at.getHours()) +
    pad(at.getMinutes()) +
    pad(at.getSeconds());
  return stamp + "_" + publicKey.replace(/[^A-Za-z0-9]/g, "").slice(0, 20);
}
