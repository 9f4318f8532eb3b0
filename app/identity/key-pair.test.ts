/*
 * Runs the device's key pair through the places it can live: the object-database record, the
 * native secure store and the plain local-store texts of earlier installs. Most tests prepare one
 * or more of these, call ensureKeyPair, and then inspect each place to see where the pair ended
 * up. Signatures are checked with node:crypto, so a public and a private half that do not belong
 * together are noticed. The stores are emptied before each test, because a leftover pair would be
 * picked up in place of a new one.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeVerifies } from "../../test-support/node-signature-check";
import { buildRequestText, buildShareText, parseShareText } from "../../wire-format/share-text";
import {
  installFakeSecureStore,
  removeNativeShell,
  type FakeSecureStore,
} from "../../test-support/fake-secure-store";
import { arrayBufferToBase64 } from "./base64";
import {
  deviceSigner,
  ensureKeyPair,
  isValidSignature,
  readStoredPublicKey,
  removeKeyPair,
  signText,
} from "./key-pair";
import { KEY_PAIR_MARKER, readKeyPairRecord } from "./key-pair-record";

// Only the marker, which holds the public key text, may sit in the local store: never a private key.
const localStoreKeys = (): string[] => Object.keys(localStorage);

/** A pair as an earlier version stored it: two base64 texts. */
async function textPair(): Promise<{ publicKey: string; privateKey: string }> {
  // Extractable, unlike the pairs the app makes for its record, because the private half has to be
  // exported as PKCS #8 text.
  const pair = await crypto.subtle.generateKey(
    {
      name: "RSASSA-PKCS1-v1_5",
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: "SHA-256",
    },
    true,
    ["sign", "verify"],
  );
  return {
    publicKey: arrayBufferToBase64(await crypto.subtle.exportKey("spki", pair.publicKey)),
    privateKey: arrayBufferToBase64(await crypto.subtle.exportKey("pkcs8", pair.privateKey)),
  };
}

/**
 * A half left undefined is not written at all, which lets a test store an incomplete pair.
 */
function storeLegacy(pair: { publicKey?: string; privateKey?: string }): void {
  if (pair.publicKey !== undefined) localStorage.setItem("publicKey", pair.publicKey);
  if (pair.privateKey !== undefined) localStorage.setItem("privateKey", pair.privateKey);
}

const legacyTexts = () => [localStorage.getItem("publicKey"), localStorage.getItem("privateKey")];

beforeEach(() => {
  localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
});
// Without this, a secure store installed by one test would still be there for the next, and the
// web-mode tests would run in native mode.
afterEach(removeNativeShell);

describe("web mode: the pair is one object-database record", () => {
  it("is made on first use, kept, and never written as text", async () => {
    const first = await ensureKeyPair();
    // The SPKI form of a 2048-bit key with exponent 65537 is 294 bytes, which base64 turns into
    // 294 / 3 * 4 = 392 characters without padding: "MII" and 389 more.
    expect(first.publicKey).toMatch(/^MII[A-Za-z0-9+/]{389}$/);
    expect(first.privateKey).toBeInstanceOf(CryptoKey);
    const privateKey = first.privateKey as CryptoKey;
    expect(privateKey.extractable).toBe(false);
    expect(privateKey.usages).toEqual(["sign"]);
    // The flag alone is not relied on: the export itself has to be refused.
    await expect(crypto.subtle.exportKey("pkcs8", privateKey)).rejects.toThrow();

    const again = await ensureKeyPair();
    expect(again.publicKey).toBe(first.publicKey);
    expect((await readKeyPairRecord())?.publicKey).toBe(first.publicKey);
    // The marker is the one entry allowed in the local store; a key half written as text would add
    // another.
    expect(localStoreKeys()).toEqual([KEY_PAIR_MARKER]);
    expect(await readStoredPublicKey()).toBe(first.publicKey);
  });

  it("reads the stored public key without making a pair", async () => {
    expect(await readStoredPublicKey()).toBeNull();
    // Still no record after the read above, so asking for the public key did not create a pair as
    // a side effect.
    expect(await readKeyPairRecord()).toBeUndefined();
  });

  it("ends with one pair when creations overlap", async () => {
    const pairs = await Promise.all([
      ensureKeyPair(),
      ensureKeyPair(),
      ensureKeyPair({ checkPublicKeyForm: true }),
    ]);
    const stored = await readKeyPairRecord();
    // Comparing with the stored record matters: a caller left with a pair that a later creation
    // overwrote would sign with a key the device no longer keeps.
    for (const pair of pairs) expect(pair.publicKey).toBe(stored?.publicKey);
  });

  it("ends with one pair when two pages create at once under a shared lock", async () => {
    // Two module instances stand for two tabs: no shared in-page state, only the Web Lock between them.
    let tail = Promise.resolve();
    // A minimal lock: each request starts when the one before has settled. The tail turns success
    // and failure alike into undefined, so a failed holder does not block the next, while the
    // caller still gets the real result or rejection.
    const locks = {
      request: (_name: string, work: () => Promise<unknown>) => {
        const result = tail.then(work);
        tail = result.then(
          () => undefined,
          () => undefined,
        );
        return result;
      },
    };
    // Configurable, or the deletion in the finally block would fail and the fake lock would leak
    // into later tests.
    Object.defineProperty(navigator, "locks", { value: locks, configurable: true });
    try {
      // Clearing the module cache before each import makes the module run afresh, so tabA and tabB
      // hold separate variables.
      vi.resetModules();
      const tabA = await import("./key-pair");
      vi.resetModules();
      const tabB = await import("./key-pair");
      const [a, b] = await Promise.all([tabA.ensureKeyPair(), tabB.ensureKeyPair()]);
      expect(a.publicKey).toBe(b.publicKey);
      expect((await readKeyPairRecord())?.publicKey).toBe(a.publicKey);
    } finally {
      Reflect.deleteProperty(navigator, "locks");
    }
  });
});

describe("signing", () => {
  const requestText = buildRequestText("TREE PLANTING EVENT", [
    { key: "Species", value: "Cacau — Theobroma cacao" },
    { key: "Notes", value: "" },
  ]);

  // Each case hands over a function, not a pair, so that the pair is made inside the test, after
  // beforeEach has emptied the stores and, in the second case, after the secure store is
  // installed.
  it.each([
    ["a private key held as a record", () => ensureKeyPair()],
    [
      "a private key held as text in the secure store",
      () => {
        installFakeSecureStore();
        return ensureKeyPair();
      },
    ],
  ])("verifies independently with %s", async (_name, pairOf) => {
    const pair = await pairOf();
    const signature = await signText(pair.privateKey, requestText);
    // A 2048-bit signature is 256 bytes: 85 groups of three give 340 characters, and the last byte
    // gives two more and "==", 344 in total.
    expect(signature).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    expect(await signText(pair.privateKey, requestText)).toBe(signature);

    const block = {
      publicKey: pair.publicKey,
      signature,
      generatedUsing: "https://a/index.html",
      verifyUrl: "x",
    };
    const shared = parseShareText(buildShareText(requestText, block));
    expect(nodeVerifies(shared.publicKey, shared.requestText, shared.signature)).toBe(true);

    const changedBlock = parseShareText(
      buildShareText(requestText, { ...block, generatedUsing: "https://b/" }),
    );
    // generatedUsing stands in the block, outside the signed text, so changing it leaves the
    // signature valid; one letter changed in the request text below does not.
    expect(nodeVerifies(changedBlock.publicKey, changedBlock.requestText, changedBlock.signature)).toBe(true);
    const changedRequest = requestText.replace("Cacau", "Cacao");
    expect(nodeVerifies(pair.publicKey, changedRequest, signature)).toBe(false);
  });

  it.each([
    ["not base64", "@@@"],
    ["not a PKCS #8 key", btoa("not a key")],
  ])("fails with the service's message for a private key text that is %s", async (_name, privateKey) => {
    // The pattern asks only for a message that is not empty, since its wording depends on the
    // platform.
    await expect(signText(privateKey, requestText)).rejects.toThrow(/./);
  });
});

describe("a pair left as plain texts in the local store", () => {
  it("is moved into the record once, then its texts are gone", async () => {
    const legacy = await textPair();
    storeLegacy(legacy);
    expect(await readStoredPublicKey()).toBe(legacy.publicKey);
    // Looking up the public key leaves both texts where they are; the move happens only in
    // ensureKeyPair.
    expect(legacyTexts()).toEqual([legacy.publicKey, legacy.privateKey]);

    const pair = await ensureKeyPair();
    expect(pair.publicKey).toBe(legacy.publicKey);
    expect(pair.privateKey).toBeInstanceOf(CryptoKey);
    expect(legacyTexts()).toEqual([null, null]);
    expect((await readKeyPairRecord())?.publicKey).toBe(legacy.publicKey);
    // Verifying against the old public key shows that the private half survived the move and still
    // belongs to it.
    expect(nodeVerifies(legacy.publicKey, "x", await signText(pair.privateKey, "x"))).toBe(true);
  });

  it("is moved into the record in native mode too, not into the secure store", async () => {
    const fake = installFakeSecureStore();
    const legacy = await textPair();
    storeLegacy(legacy);
    expect((await ensureKeyPair()).publicKey).toBe(legacy.publicKey);
    // Native mode would put a new pair into the secure store; a moved one goes to the record, and
    // the second ensureKeyPair below must find it there.
    expect(fake.values.size).toBe(0);
    expect(legacyTexts()).toEqual([null, null]);
    expect((await ensureKeyPair()).publicKey).toBe(legacy.publicKey);
  });

  // One half is of no use without the other, so a new pair is made, and the leftover text is
  // removed so that it cannot be taken for part of a pair later.
  it.each([["publicKey" as const], ["privateKey" as const]])(
    "with only %s is replaced whole",
    async (half) => {
      const legacy = await textPair();
      storeLegacy({ [half]: legacy[half] });
      const pair = await ensureKeyPair();
      expect(pair.publicKey).not.toBe(legacy.publicKey);
      expect(legacyTexts()).toEqual([null, null]);
    },
  );

  // The damaged text is valid base64 but no PKCS #8 key, so the import fails. The device keeps its
  // public key and both texts, and the error surfaces at signing instead of the identity being
  // silently replaced.
  it("keeps a private key that cannot be imported; signing then fails", async () => {
    const legacy = await textPair();
    storeLegacy({ publicKey: legacy.publicKey, privateKey: btoa("damaged") });
    const pair = await ensureKeyPair();
    expect(pair.publicKey).toBe(legacy.publicKey);
    await expect(signText(pair.privateKey, "x")).rejects.toThrow();
    expect(legacyTexts()).toEqual([legacy.publicKey, btoa("damaged")]);
  });
});

describe("native mode: both texts in the secure store", () => {
  let fake: FakeSecureStore;
  beforeEach(() => {
    fake = installFakeSecureStore();
  });

  it("stores both halves as texts there and nowhere else", async () => {
    const pair = await ensureKeyPair();
    expect(fake.values.get("publicKey")).toBe(pair.publicKey);
    expect(fake.values.get("privateKey")).toBe(pair.privateKey);
    expect(typeof pair.privateKey).toBe("string");
    // Neither a record nor a marker is left, so the pair exists in one place only.
    expect(await readKeyPairRecord()).toBeUndefined();
    expect(localStoreKeys()).toEqual([]);
    expect((await ensureKeyPair()).publicKey).toBe(pair.publicKey);
  });

  // Presence and usability are judged apart here. The empty text counts as a stored value, so the
  // complete pair in the local store is passed over, yet it is no usable key, so both halves in
  // the secure store are replaced.
  it("treats an empty public key text as present: the local store is not consulted and a pair is made", async () => {
    const legacy = await textPair();
    storeLegacy(legacy);
    fake.values.set("publicKey", "");
    fake.values.set("privateKey", legacy.privateKey);
    const pair = await ensureKeyPair();
    expect(pair.publicKey).not.toBe(legacy.publicKey);
    expect(fake.values.get("publicKey")).toBe(pair.publicKey);
    expect(fake.values.get("privateKey")).toBe(pair.privateKey);
  });

  it.each([["publicKey"], ["privateKey"]])("replaces a pair of which only %s is stored", async (half) => {
    const old = await textPair();
    fake.values.set(half, half === "publicKey" ? old.publicKey : old.privateKey);
    const pair = await ensureKeyPair();
    expect(pair.publicKey).not.toBe(old.publicKey);
    // Signing with the stored private text and verifying with the stored public one fails if
    // either old half was kept beside a new one.
    expect(
      nodeVerifies(
        fake.values.get("publicKey") ?? "",
        "x",
        await signText(fake.values.get("privateKey") ?? "", "x"),
      ),
    ).toBe(true);
  });

  // The predicate receives the key being written, so the second case lets "publicKey" through and
  // fails on "privateKey".
  it.each([
    ["every write fails", () => true],
    ["the second write fails", (key: string) => key === "privateKey"],
  ])("keeps the pair in the record when %s, and finds it there again", async (_name, failSet) => {
    fake.failSet = failSet;
    const pair = await ensureKeyPair();
    // In the second case the public half had already been written, so an empty store means it was
    // taken out again before the pair went to the record.
    expect(fake.values.size).toBe(0);
    expect(localStoreKeys()).toEqual([KEY_PAIR_MARKER]);
    expect(pair.privateKey).toBeInstanceOf(CryptoKey);
    expect((await readKeyPairRecord())?.publicKey).toBe(pair.publicKey);
    expect((await ensureKeyPair()).publicKey).toBe(pair.publicKey);
  });

  // With removal failing too, the public half stays behind alone in the secure store. A lone half
  // normally leads to a new pair, as tested above; here the record holds the whole pair and must
  // win, or the device would change its identity on the next call.
  it("uses the record when a half written before a failure could not be dropped", async () => {
    fake.failSet = (key) => key === "privateKey";
    fake.failRemove = true;
    const pair = await ensureKeyPair();
    expect(fake.values.get("publicKey")).toBe(pair.publicKey);
    expect((await ensureKeyPair()).publicKey).toBe(pair.publicKey);
  });

  // The failed writes first put the pair into the record. Reads then fail as well, and the same
  // public key must still come back instead of a new pair.
  it("falls back to the record while the secure store cannot be read", async () => {
    fake.failSet = () => true;
    const pair = await ensureKeyPair();
    fake.failSet = () => false;
    fake.failGet = true;
    expect((await ensureKeyPair()).publicKey).toBe(pair.publicKey);
  });
});

describe("the monitoring screen's form check", () => {
  const base64Of = (length: number) => "A".repeat(length);

  // The limit lies between 100 and 101 characters. The "-" and "_" cases are 101 long and the
  // line-break case 121, so they are refused for the character and not for the length; the last
  // case has 98 + 4 = 102 and passes.
  it.each([
    ["100 characters", base64Of(100), false],
    ["101 characters", base64Of(101), true],
    ["a '-'", base64Of(100) + "-", false],
    ["a '_'", base64Of(100) + "_", false],
    ["a line break", base64Of(60) + "\n" + base64Of(60), false],
    ["'+', '/' and '='", base64Of(98) + "+/==", true],
  ])("judges a stored public key of %s", async (_name, publicKey, kept) => {
    expect(isValidSignature(publicKey)).toBe(kept);
    const fake = installFakeSecureStore();
    const { privateKey } = await textPair();
    fake.values.set("publicKey", publicKey);
    fake.values.set("privateKey", privateKey);

    // Without the option the stored key is kept whatever its form, so the replacement below is the
    // work of checkPublicKeyForm alone.
    expect((await deviceSigner().ensureKeyPair()).publicKey).toBe(publicKey);
    const checked = await deviceSigner({ checkPublicKeyForm: true }).ensureKeyPair();
    expect(checked.publicKey === publicKey).toBe(kept);
    // Whether kept or replaced, the key handed out is the one in the store; otherwise the next
    // call would return a different one.
    expect(fake.values.get("publicKey")).toBe(checked.publicKey);
  });

  it.each([[undefined], [null], [123]])("refuses %s", (value) => {
    expect(isValidSignature(value)).toBe(false);
  });
});

describe("removeKeyPair", () => {
  // The setup fills all three places: failing writes send the first pair to the record, then a
  // second pair is put into the secure store and the local store. A removal that missed one place
  // would let ensureKeyPair bring an old pair back.
  it("removes the pair from the secure store, the record and the local store", async () => {
    const fake = installFakeSecureStore();
    fake.failSet = () => true;
    await ensureKeyPair();
    fake.failSet = () => false;
    const legacy = await textPair();
    fake.values.set("publicKey", legacy.publicKey);
    fake.values.set("privateKey", legacy.privateKey);
    storeLegacy(legacy);

    await removeKeyPair();
    expect(fake.values.size).toBe(0);
    expect(await readKeyPairRecord()).toBeUndefined();
    expect(legacyTexts()).toEqual([null, null]);
    expect(await readStoredPublicKey()).toBeNull();
  });
});
