// The key pair kept as one object-database record: the public key text and a non-extractable private key,
// so the private key never exists as text on the device.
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

export function readKeyPairRecord(): Promise<KeyPairRecord | undefined> {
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
export function writeKeyPairRecord(pair: KeyPairRecord): Promise<void> {
  return withIdentityDb(async (db) => {
    await db.put(STORE, { id: RECORD_ID, publicKey: pair.publicKey, privateKey: pair.privateKey });
  });
}

export function deleteKeyPairRecord(): Promise<void> {
  return withIdentityDb((db) => db.delete(STORE, RECORD_ID));
}
