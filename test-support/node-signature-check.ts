// node:crypto checks what WebCrypto signed, independently of the app's own code. Loaded by a computed name
// because the pages' tsconfig carries no Node types; for tests only.
type NodeVerify = (
  algorithm: string,
  data: Uint8Array,
  key: { key: Uint8Array; format: "der"; type: "spki" },
  signature: Uint8Array,
) => boolean;

const nodeCryptoModule: string = "node:crypto";
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** True when `signature` (base64) is an RSASSA-PKCS1-v1_5/SHA-256 signature of `text` by `publicKey` (base64 SPKI). */
export async function nodeVerifies(publicKey: string, text: string, signature: string): Promise<boolean> {
  const nodeCrypto = (await import(nodeCryptoModule)) as { verify: NodeVerify };
  return nodeCrypto.verify(
    "sha256",
    new TextEncoder().encode(text),
    { key: fromBase64(publicKey), format: "der", type: "spki" },
    fromBase64(signature),
  );
}
