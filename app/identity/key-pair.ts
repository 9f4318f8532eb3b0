// The device's signing identity: one RSA key pair, made on first use and kept until unlinking.
//
// Where it lives: with a secure store (native shell), both halves as base64 texts under "publicKey" and
// "privateKey"; otherwise, or when the secure store refuses the write, as one object-database record holding
// the public key text and a non-extractable private key. A pair that an earlier version left as plain texts in
// the local store is moved into that record once, and the texts are removed.
//
// A pair is always taken whole from one place, and creation runs under one lock across tabs, so the stored
// halves always belong to one pair. Every call reads the stores anew.
import {
  exportPrivateKey,
  exportPublicKey,
  generateSigningKeyPair,
  importPrivateKey,
  signBytes,
} from "../platform/crypto";
import { localStore } from "../platform/local-store";
import { secureStore } from "../platform/secure-store";
import { withWebLock } from "../platform/web-lock";
import { arrayBufferToBase64, base64ToArrayBuffer } from "./base64";
import { deleteKeyPairRecord, readKeyPairRecord, writeKeyPairRecord } from "./key-pair-record";
import { secureStorageGet, secureStorageRemove, secureStorageSet } from "./key-store";
import type { KeyPair, Signer } from "./types";

const PUBLIC_KEY = "publicKey";
const PRIVATE_KEY = "privateKey";
const KEY_PAIR_LOCK = "rainfern_key_pair";

export interface EnsureKeyPairOptions {
  /** The monitoring screen's check: a stored public key that fails `isValidSignature` is replaced. */
  readonly checkPublicKeyForm?: boolean;
}

const BASE64_CHARACTERS = /^[A-Za-z0-9+/=]+$/;

/** The form check of a stored public key: a text of more than 100 base64 characters. */
export function isValidSignature(value: unknown): boolean {
  return typeof value === "string" && value.length > 100 && BASE64_CHARACTERS.test(value);
}

type Found =
  | { readonly kind: "pair"; readonly pair: KeyPair }
  | { readonly kind: "legacy"; readonly publicKey: string; readonly privateKey: string }
  | { readonly kind: "none" };

const NONE: Found = { kind: "none" };

function acceptable(publicKey: string, options: EnsureKeyPairOptions): boolean {
  return publicKey !== "" && (options.checkPublicKeyForm !== true || isValidSignature(publicKey));
}

// Reads only; writing (migration, creation) happens under the lock.
async function findKeyPair(options: EnsureKeyPairOptions): Promise<Found> {
  const publicKey = await secureStorageGet(PUBLIC_KEY, "none");
  const privateKey = await secureStorageGet(PRIVATE_KEY, "none");
  if (publicKey !== null && privateKey !== null) {
    return privateKey !== "" && acceptable(publicKey, options)
      ? { kind: "pair", pair: { publicKey, privateKey } }
      : NONE;
  }
  const record = await readKeyPairRecord();
  if (publicKey !== null || privateKey !== null) {
    // One half in the secure store: its other half is the record's only when the public keys agree.
    return record && record.publicKey === publicKey && acceptable(record.publicKey, options)
      ? { kind: "pair", pair: record }
      : NONE;
  }
  if (record) return acceptable(record.publicKey, options) ? { kind: "pair", pair: record } : NONE;
  const legacyPublic = localStore.get(PUBLIC_KEY);
  const legacyPrivate = localStore.get(PRIVATE_KEY);
  return legacyPublic !== null &&
    legacyPrivate !== null &&
    legacyPrivate !== "" &&
    acceptable(legacyPublic, options)
    ? { kind: "legacy", publicKey: legacyPublic, privateKey: legacyPrivate }
    : NONE;
}

function removeLegacyTexts(): void {
  localStore.remove(PUBLIC_KEY);
  localStore.remove(PRIVATE_KEY);
}

async function migrateLegacyPair(legacy: { publicKey: string; privateKey: string }): Promise<KeyPair> {
  let privateKey: CryptoKey;
  try {
    privateKey = await importPrivateKey(base64ToArrayBuffer(legacy.privateKey));
  } catch {
    // A damaged key stays where it is, as before: signing with it reports why, until unlinking removes it.
    return { publicKey: legacy.publicKey, privateKey: legacy.privateKey };
  }
  await writeKeyPairRecord({ publicKey: legacy.publicKey, privateKey });
  removeLegacyTexts();
  return { publicKey: legacy.publicKey, privateKey };
}

async function createKeyPair(): Promise<KeyPair> {
  const toSecureStore = secureStore() !== undefined;
  // The private key is exportable only when its text is to go to the secure store.
  const generated = await generateSigningKeyPair(toSecureStore);
  const publicKey = arrayBufferToBase64(await exportPublicKey(generated.publicKey));
  let privateKey = generated.privateKey;
  if (toSecureStore) {
    const pkcs8 = await exportPrivateKey(generated.privateKey);
    const privateText = arrayBufferToBase64(pkcs8);
    if (
      (await secureStorageSet(PUBLIC_KEY, publicKey, "none")) &&
      (await secureStorageSet(PRIVATE_KEY, privateText, "none"))
    ) {
      removeLegacyTexts();
      return { publicKey, privateKey: privateText };
    }
    // The secure store refused: drop whatever half it holds, so it cannot shadow the record below.
    await secureStorageRemove(PUBLIC_KEY, "none");
    await secureStorageRemove(PRIVATE_KEY, "none");
    privateKey = await importPrivateKey(pkcs8);
  }
  await writeKeyPairRecord({ publicKey, privateKey });
  removeLegacyTexts();
  return { publicKey, privateKey };
}

// Runs under the lock: another tab may have stored a pair since this page looked.
async function settleKeyPair(options: EnsureKeyPairOptions): Promise<KeyPair> {
  const found = await findKeyPair(options);
  if (found.kind === "pair") return found.pair;
  if (found.kind === "legacy") return migrateLegacyPair(found);
  return createKeyPair();
}

// The one creation in flight in this page; later callers wait for it and then look again.
let creation: Promise<KeyPair> | undefined;

/** The stored pair, or a new one made and stored; must reject with the cryptography service's message. */
export async function ensureKeyPair(options: EnsureKeyPairOptions = {}): Promise<KeyPair> {
  for (;;) {
    const found = await findKeyPair(options);
    if (found.kind === "pair") return found.pair;
    if (!creation) break;
    await creation;
  }
  const started = withWebLock(KEY_PAIR_LOCK, () => settleKeyPair(options));
  creation = started;
  try {
    return await started;
  } finally {
    if (creation === started) creation = undefined;
  }
}

/** The public key text of the stored pair, without making one; null when there is none. */
export async function readStoredPublicKey(options: EnsureKeyPairOptions = {}): Promise<string | null> {
  const found = await findKeyPair(options);
  if (found.kind === "pair") return found.pair.publicKey;
  return found.kind === "legacy" ? found.publicKey : null;
}

/** Removes the pair from every place it may live (unlinking). */
export function removeKeyPair(): Promise<void> {
  return withWebLock(KEY_PAIR_LOCK, async () => {
    await secureStorageRemove(PUBLIC_KEY, "none");
    await secureStorageRemove(PRIVATE_KEY, "none");
    await deleteKeyPairRecord();
    removeLegacyTexts();
  });
}

/** Signs the UTF-8 bytes of `text`; a private key text is base64 PKCS #8. Gives the base64 signature. */
export async function signText(privateKey: CryptoKey | string, text: string): Promise<string> {
  const key =
    typeof privateKey === "string" ? await importPrivateKey(base64ToArrayBuffer(privateKey)) : privateKey;
  return arrayBufferToBase64(await signBytes(key, new TextEncoder().encode(text)));
}

/** What a screen signs with; the monitoring screen passes its form check. */
export function deviceSigner(options: EnsureKeyPairOptions = {}): Signer {
  return { ensureKeyPair: () => ensureKeyPair(options), signText };
}
