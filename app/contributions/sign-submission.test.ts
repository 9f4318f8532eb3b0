// @vitest-environment node
import { nodeVerifies } from "../../test-support/node-signature-check";
import { beforeAll, describe, expect, it } from "vitest";
import type { KeyPair, Signer } from "../identity/types";
import { mediaRetractionEvent, treePlantingEvent } from "./event-catalogue";
import { parseShareText } from "../../wire-format/share-text";
import { signSubmission } from "./sign-submission";

/**
 * Each byte becomes one argument of fromCharCode, which suits the short inputs here, a 294-byte
 * public key and a 256-byte signature. A very long buffer could exceed the engine's limit on
 * arguments.
 */
const toBase64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

const ALGORITHM = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;
const VERIFY = "https://verify.example/verify_request.html";

// The real signer lives elsewhere; this one signs with WebCrypto the same way, with a key made here.
async function webCryptoSigner(calls: string[]): Promise<Signer> {
  // Non-extractable applies to the private half only: WebCrypto keeps the public half of a
  // generated pair exportable, which the spki export below needs. The bytes 1, 0, 1 are the
  // exponent 65537.
  const keys = await crypto.subtle.generateKey(
    { ...ALGORITHM, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    false,
    ["sign", "verify"],
  );
  const spki = await crypto.subtle.exportKey("spki", keys.publicKey);
  const pair: KeyPair = { publicKey: toBase64(spki), privateKey: keys.privateKey };
  return {
    ensureKeyPair: () => {
      calls.push("ensureKeyPair");
      return Promise.resolve(pair);
    },
    signText: async (privateKey, text) => {
      calls.push("signText");
      // The signer interface also admits a private key held as text; this check narrows the type
      // to CryptoKey before crypto.subtle.sign.
      if (typeof privateKey === "string") throw new Error("expected the CryptoKey of the pair");
      const signature = await crypto.subtle.sign(ALGORITHM, privateKey, new TextEncoder().encode(text));
      return toBase64(signature);
    },
  };
}

describe("signSubmission", () => {
  // The signer holds this very array, so a test that checks the calls empties it in place with
  // length = 0; a new array would no longer receive the signer's entries.
  const calls: string[] = [];
  let signer: Signer;
  beforeAll(async () => {
    signer = await webCryptoSigner(calls);
  });

  // The report id is made from the key text, so this event cannot be built before the pair is
  // known. The dash and curly quotes in the species take several bytes each in UTF-8, so a signer
  // and a verifier that encoded the text differently would disagree.
  const planting = (publicKey: string) =>
    treePlantingEvent({
      position: null,
      species: "Cacau – variedade “Criolla”",
      plantingTime: "2024-02-03T12:05:07.042Z",
      photoUrlBase: "https://data.example/",
      reportId: "20240203090507_" + publicKey.slice(0, 20),
      pageLocation: "https://app.example/index.html?x=1",
    });

  it("signs the UTF-8 request text so that node:crypto verifies it against the key in the block", async () => {
    calls.length = 0;
    const signed = await signSubmission(signer, planting, VERIFY);
    // The exact list checks the order and also that each call happens once.
    expect(calls).toEqual(["ensureKeyPair", "signText"]);

    const parsed = parseShareText(signed.shareText);
    expect(parsed.publicKey).toBe(signed.publicKey);
    expect(parsed.requestText).toBe(signed.requestText);
    expect(parsed.verifyUrl).toBe(VERIFY);
    expect(nodeVerifies(parsed.publicKey, parsed.requestText, parsed.signature)).toBe(true);

    // Only the request text is signed: a changed block still verifies, one changed character does not.
    const changedBlock = parseShareText(
      signed.shareText.replace(VERIFY, "https://elsewhere/verify_request.html"),
    );
    expect(nodeVerifies(changedBlock.publicKey, changedBlock.requestText, changedBlock.signature)).toBe(true);
    const changedRequest = parsed.requestText.replace("Criolla", "Criollo");
    expect(nodeVerifies(parsed.publicKey, changedRequest, parsed.signature)).toBe(false);
  });

  // RSASSA-PKCS1-v1_5 adds no random salt, so one key and one text give one signature; a salted
  // scheme would break this. The event is passed ready-made here, which also covers the branch of
  // signSubmission that takes no function.
  it("signs the same text to the same signature, so a resend carries the same bytes", async () => {
    const event = mediaRetractionEvent({
      plotId: "",
      mediaUrl: "m.jpg",
      reason: "one\ntwo",
      retractorEmail: "a@b.c",
      pageLocation: "https://app.example/limites-da-fazenda/index.html",
    });
    const first = await signSubmission(signer, event, VERIFY);
    const second = await signSubmission(signer, event, VERIFY);
    expect(second.shareText).toBe(first.shareText);
  });

  it("waits for a description that waits, asks for the pair once, and signs nothing when it fails", async () => {
    calls.length = 0;
    const signed = await signSubmission(
      signer,
      async (publicKey) => {
        await Promise.resolve();
        return planting(publicKey);
      },
      VERIFY,
    );
    expect(calls).toEqual(["ensureKeyPair", "signText"]);
    // The photo address in the signed text carries the first 20 characters of the returned key, so
    // the description was given the same pair that signed.
    expect(signed.requestText).toContain("images/20240203090507_" + signed.publicKey.slice(0, 20));
    calls.length = 0;
    await expect(
      signSubmission(signer, () => Promise.reject(new Error("no position")), VERIFY),
    ).rejects.toThrow("no position");
    // The pair is asked for before the description runs, so that call is still recorded; the
    // missing "signText" shows that the failure stopped the work before signing.
    expect(calls).toEqual(["ensureKeyPair"]);
  });

  it("signs nothing when the key pair cannot be had, and passes on a signing failure", async () => {
    // signText of the signer below notes each text it is handed, so an empty list proves it was
    // not reached.
    const signed: string[] = [];
    const noPair: Signer = {
      ensureKeyPair: () => Promise.reject(new Error("secure store unavailable")),
      signText: (_key, text) => {
        signed.push(text);
        return Promise.resolve("");
      },
    };
    await expect(signSubmission(noPair, planting, VERIFY)).rejects.toThrow("secure store unavailable");
    expect(signed).toEqual([]);

    // The spread keeps the working ensureKeyPair, so the rejection can come only from the signing
    // step.
    const noSign: Signer = { ...signer, signText: () => Promise.reject(new Error("key unusable")) };
    await expect(signSubmission(noSign, planting, VERIFY)).rejects.toThrow("key unusable");
  });
});
