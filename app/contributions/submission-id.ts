// Ids of planting reports and measurement base names.
import type { Clock } from "../platform/clock";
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
  return localStamp(at) + "_" + (await keyTag(publicKey));
}

// A page signs with one key: its tag is worked out once, not at every tap (a pure result, so a cache of one).
let lastTag: { readonly publicKey: string; readonly tag: Promise<string> } | undefined;

function keyTag(publicKey: string): Promise<string> {
  if (lastTag?.publicKey !== publicKey) {
    const tag = sha256Hex(publicKey).then((digest) => digest.slice(0, 20));
    // A failed digest is not kept: the next tap works it out again.
    tag.catch(() => {
      if (lastTag?.tag === tag) lastTag = undefined;
    });
    lastTag = { publicKey, tag };
  }
  return lastTag.tag;
}

/** A submission's moment and its id, from one clock reading. */
export interface SubmissionTime {
  readonly at: Date;
  readonly id: string;
}

/**
 * The moment and id of a new submission. Ids carry the local time to the second, and the service gives each
 * id's photo address once: a submission whose id would be `lastId` (the one this screen made last) waits for
 * the next second, so it can neither replace that one in a queue nor be refused for its photo address.
 */
export async function distinctSubmissionTime(
  clock: Clock,
  publicKey: string,
  lastId: string | null,
): Promise<SubmissionTime> {
  for (;;) {
    const at = clock.now();
    const id = await submissionId(publicKey, at);
    if (id !== lastId) return { at, id };
    await clock.sleep(1000 - at.getMilliseconds());
  }
}
