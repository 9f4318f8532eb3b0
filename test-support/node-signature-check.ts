// node:crypto checks what WebCrypto signed, independently of the app's own code.
import { verify } from "node:crypto";

/** True when `signature` (base64) is an RSASSA-PKCS1-v1_5/SHA-256 signature of `text` by `publicKey` (base64 SPKI). */
export function nodeVerifies(publicKey: string, text: string, signature: string): boolean {
  return verify(
    "sha256",
    Buffer.from(text, "utf8"),
    { key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" },
    Buffer.from(signature, "base64"),
  );
}
