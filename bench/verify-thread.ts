// A pool thread of the service benchmark: verifies one signature with the key its share text carries.
import { constants, createPublicKey, verify, type KeyObject } from "node:crypto";

const keys = new Map<string, KeyObject>();

export interface VerifyTask {
  readonly requestText: string;
  readonly publicKey: string;
  readonly signature: string;
}

export default function verifyTask({ requestText, publicKey, signature }: VerifyTask): boolean {
  let key = keys.get(publicKey);
  if (!key) {
    key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    keys.set(publicKey, key);
  }
  return verify(
    "sha256",
    Buffer.from(requestText, "utf8"),
    { key, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(signature, "base64"),
  );
}
