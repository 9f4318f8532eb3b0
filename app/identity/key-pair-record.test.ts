/*
 * Exercises the stored key pair record together with its in-page copy, which counts only while the
 * local store's marker names the same public key. Other tabs are imitated by writing to the
 * database and the marker directly, past the module, so its copy goes stale unnoticed.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { IDENTITY_DB, KEY_PAIR_MARKER, readKeyPairRecord, writeKeyPairRecord } from "./key-pair-record";

const ALGORITHM = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;
async function record(publicKey: string) {
  const keys = await crypto.subtle.generateKey(
    { ...ALGORITHM, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    false,
    ["sign"],
  );
  return { publicKey, privateKey: keys.privateKey };
}

// What another tab does: its own connection, then the marker, as the writers of this module do.
async function otherTabDeletes(): Promise<void> {
  localStorage.removeItem(KEY_PAIR_MARKER);
  const db = await openDB(IDENTITY_DB, 1);
  await db.delete("keyPair", "device");
  db.close();
}

// The module's in-page copy outlives a test; clearing the marker is what keeps it from being
// served in the next one.
beforeEach(() => {
  localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
});

describe("the remembered key pair record", () => {
  it("is used only while the marker names it: a pair removed or replaced elsewhere is never used", async () => {
    const a = await record("A");
    await writeKeyPairRecord(a);
    // Identity, not equality: the very CryptoKey object that was written comes back.
    expect((await readKeyPairRecord())?.privateKey).toBe(a.privateKey);

    await otherTabDeletes();
    expect(await readKeyPairRecord()).toBeUndefined();

    const b = await record("B");
    await writeKeyPairRecord(b);
    expect(await readKeyPairRecord()).toMatchObject({ publicKey: "B" });
    localStorage.setItem(KEY_PAIR_MARKER, "C"); // a newer pair written by another tab
    const db = await openDB(IDENTITY_DB, 1);
    await db.put("keyPair", { id: "device", ...(await record("C")) });
    db.close();
    expect(await readKeyPairRecord()).toMatchObject({ publicKey: "C" });
  });

  it("without a marker (a full local store), reads the record every time", async () => {
    await writeKeyPairRecord(await record("A"));
    // The module still remembers "A", but a missing marker matches no key, so the answer has to
    // come from the database.
    localStorage.removeItem(KEY_PAIR_MARKER);
    expect(await readKeyPairRecord()).toMatchObject({ publicKey: "A" });
  });
});
