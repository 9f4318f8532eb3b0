// The key pair kept as one object-database record: the public key text and a non-extractable private key,
// so the private key never exists as text on the device.
import { localStore } from "../platform/local-store";
import { sharedObjectDb, type DBSchema, type IDBPDatabase } from "../platform/object-db";

export const IDENTITY_DB = "rainfern_identity";
const STORE = "keyPair";
const RECORD_ID = "device";

export interface KeyPairRecord {
  readonly publicKey: string;
  readonly privateKey: CryptoKey;
}

interface IdentitySchema extends DBSchema {
  keyPair: { key: string; value: KeyPairRecord & { readonly id: string } };
}

// Every call reads the record anew, over the page's one connection.
async function withIdentityDb<T>(work: (db: IDBPDatabase<IdentitySchema>) => Promise<T>): Promise<T> {
  const db = await sharedObjectDb<IdentitySchema>(IDENTITY_DB, 1, (upgrading) => {
    upgrading.createObjectStore(STORE, { keyPath: "id" });
  });
  return work(db);
}

// Reading the record costs a few milliseconds (it holds a CryptoKey), on every submission. The page keeps
// the last record it read while the local store's marker still names that record's public key: every writer
// sets the marker after writing the record and removes it before deleting it, in this tab or any other, so a
// replaced or removed pair is never used. The marker holds the public key text only, which is no secret.
export const KEY_PAIR_MARKER = "rainfern_key_pair_public_key";
let remembered: KeyPairRecord | undefined;

function marker(): string | null {
  try {
    return localStore.get(KEY_PAIR_MARKER);
  } catch {
    return null;
  }
}

export async function readKeyPairRecord(): Promise<KeyPairRecord | undefined> {
  if (remembered && marker() === remembered.publicKey) return remembered;
  remembered = undefined;
  const record = await readStoredRecord();
  if (record && marker() === record.publicKey) remembered = record;
  return record;
}

function readStoredRecord(): Promise<KeyPairRecord | undefined> {
  return withIdentityDb(async (db) => {
    // Stored data: trust no field's type.
    const record = (await db.get(STORE, RECORD_ID)) as
      { publicKey?: unknown; privateKey?: unknown } | undefined;
    const publicKey = record?.publicKey;
    const privateKey = record?.privateKey;
    if (typeof publicKey !== "string" || typeof privateKey !== "object" || privateKey === null)
      return undefined;
    return { publicKey, privateKey: privateKey as CryptoKey };
  });
}

/** Both halves in one transaction, so a reader sees the old pair or the new one, never a mix. */
export async function writeKeyPairRecord(pair: KeyPairRecord): Promise<void> {
  forgetMarker();
  await withIdentityDb(async (db) => {
    await db.put(STORE, { id: RECORD_ID, publicKey: pair.publicKey, privateKey: pair.privateKey });
  });
  try {
    localStore.set(KEY_PAIR_MARKER, pair.publicKey);
    remembered = pair;
  } catch {
    // A full local store only means the record is read anew each time.
  }
}

export async function deleteKeyPairRecord(): Promise<void> {
  forgetMarker();
  await withIdentityDb((db) => db.delete(STORE, RECORD_ID));
}

function forgetMarker(): void {
  remembered = undefined;
  localStore.remove(KEY_PAIR_MARKER);
}
