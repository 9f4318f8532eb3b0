// The cryptography service (WebCrypto): RSASSA-PKCS1-v1_5 with SHA-256, 2048-bit keys, exponent 65537.

const RSA_SIGNING = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

function subtle(): SubtleCrypto {
  // Browsers offer WebCrypto in secure contexts only (https or localhost).
  const service = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  if (!service) throw new Error("WebCrypto is not available on this page (it needs https)");
  return service;
}

/** A new signing pair; `extractable` governs the private key only (the public key always exports). */
export async function generateSigningKeyPair(extractable: boolean): Promise<CryptoKeyPair> {
  return subtle().generateKey(
    { ...RSA_SIGNING, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    extractable,
    ["sign", "verify"],
  );
}

/** The public key as SubjectPublicKeyInfo DER. */
export async function exportPublicKey(key: CryptoKey): Promise<ArrayBuffer> {
  return subtle().exportKey("spki", key);
}

/** The private key as PKCS #8 PrivateKeyInfo DER; must reject for a non-extractable key. */
export async function exportPrivateKey(key: CryptoKey): Promise<ArrayBuffer> {
  return subtle().exportKey("pkcs8", key);
}

/** Imports PKCS #8 DER as a non-extractable key usable for signing only. */
export async function importPrivateKey(pkcs8: ArrayBuffer): Promise<CryptoKey> {
  return subtle().importKey("pkcs8", pkcs8, RSA_SIGNING, false, ["sign"]);
}

export async function signBytes(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  return subtle().sign(RSA_SIGNING, key, bytes);
}

/** The SHA-256 digest of a text's UTF-8 bytes, in lower-case hexadecimal. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await subtle().digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}
