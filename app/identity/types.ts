// The device's signing identity as the rest of the app sees it.

/**
 * `publicKey` is the base64 SPKI text written into every share text. `privateKey` is a non-extractable
 * CryptoKey where the pair is kept in the object database, or the base64 PKCS #8 text where the native
 * shell's secure store keeps it.
 */
export interface KeyPair {
  readonly publicKey: string;
  readonly privateKey: CryptoKey | string;
}

/** What a submission needs to be signed: the pair (created on first use) and the signing of a text. */
export interface Signer {
  ensureKeyPair(): Promise<KeyPair>;
  signText(privateKey: CryptoKey | string, text: string): Promise<string>;
}
