// Ids of planting reports and measurement base names.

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

/** Local yyyymmddhhmmss, "_", then the first 20 letters and digits of the public key text. */
export function submissionId(publicKey: string, at: Date): string {
  return localStamp(at) + "_" + publicKey.replace(/[^A-Za-z0-9]/g, "").slice(0, 20);
}
