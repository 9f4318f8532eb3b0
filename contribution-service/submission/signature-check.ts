// Checks a share text: its layout, then its signature over the request text with the key in its block.
import { constants, createPublicKey, verify, type KeyObject } from "node:crypto";
import { parseShareText, type ParsedShareText } from "../../wire-format/share-text";
import { RejectedSubmission } from "../records/rejected-submission";

// Devices sign many submissions with one key; importing it once saves most of a verification's cost.
const KEY_CACHE_SIZE = 1000;
const keys = new Map<string, KeyObject>();

// The app makes 2048-bit keys with exponent 65537; shorter keys can be factored, a small exponent invites forgeries.
const MIN_MODULUS_BITS = 2048;
const PUBLIC_EXPONENT = 65537n;

function checkStrength(key: KeyObject): void {
  const { modulusLength = 0, publicExponent } = key.asymmetricKeyDetails ?? {};
  if (modulusLength < MIN_MODULUS_BITS) {
    throw new RejectedSubmission(
      400,
      `public key has ${modulusLength} bits; RSA keys of at least ${MIN_MODULUS_BITS} bits are accepted`,
      "TOLVANE_PUBLIC_KEY_REFUSED",
    );
  }
  if (publicExponent !== PUBLIC_EXPONENT) {
    throw new RejectedSubmission(400, "public key exponent must be 65537", "TOLVANE_PUBLIC_KEY_REFUSED");
  }
}

function importKey(publicKey: string): KeyObject {
  const cached = keys.get(publicKey);
  if (cached) return cached;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
  } catch {
    throw new RejectedSubmission(400, "public key is not an SPKI key", "TOLVANE_PUBLIC_KEY_REFUSED");
  }
  if (key.asymmetricKeyType !== "rsa")
    throw new RejectedSubmission(400, "public key is not an RSA key", "TOLVANE_PUBLIC_KEY_REFUSED");
  checkStrength(key);
  if (keys.size >= KEY_CACHE_SIZE) keys.delete(keys.keys().next().value ?? "");
  keys.set(publicKey, key);
  return key;
}

/** Must throw RejectedSubmission (400) unless the text parses and its signature verifies. */
export function checkShareText(text: string): ParsedShareText {
  let parsed: ParsedShareText;
  try {
    parsed = parseShareText(text);
  } catch (error) {
    throw new RejectedSubmission(
      400,
      "share text: " + (error as Error).message,
      "TOLVANE_SHARE_TEXT_MALFORMED",
    );
  }
  const key = importKey(parsed.publicKey);
  const valid = verify(
    "sha256",
    Buffer.from(parsed.requestText, "utf8"),
    { key, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(parsed.signature, "base64"),
  );
  if (!valid)
    throw new RejectedSubmission(
      400,
      "signature does not verify against the public key in the share text",
      "TOLVANE_SIGNATURE_INVALID",
    );
  return parsed;
}
