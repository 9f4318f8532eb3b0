// Checks a share text: its layout, then its signature over the request text with the key in its block.
import { constants, createPublicKey, verify, type KeyObject } from "node:crypto";
import { parseShareText, type ParsedShareText } from "../app/contributions/share-text";
import { RejectedSubmission } from "./rejected-submission";

// Devices sign many submissions with one key; importing it once saves most of a verification's cost.
const KEY_CACHE_SIZE = 1000;
const keys = new Map<string, KeyObject>();

function importKey(publicKey: string): KeyObject {
  const cached = keys.get(publicKey);
  if (cached) return cached;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
  } catch {
    throw new RejectedSubmission(400, "public key is not an SPKI key");
  }
  if (key.asymmetricKeyType !== "rsa") throw new RejectedSubmission(400, "public key is not an RSA key");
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
    throw new RejectedSubmission(400, "share text: " + (error as Error).message);
  }
  const key = importKey(parsed.publicKey);
  const valid = verify(
    "sha256",
    Buffer.from(parsed.requestText, "utf8"),
    { key, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(parsed.signature, "base64"),
  );
  if (!valid)
    throw new RejectedSubmission(400, "signature does not verify against the public key in the share text");
  return parsed;
}
