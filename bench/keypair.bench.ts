// Signing a planting report with a stored key pair (read the pair, lay out the request text, sign it,
// append the signature block) against the bare WebCrypto signature of the same bytes with the same key.
// Goal: ratio at most 1.5.
//
// Runs in Node: fake-indexeddb stands for the browser's object database, a Map-backed local store for
// localStorage, Node's WebCrypto for the browser's; without a native shell this is web mode, so the pair is
// the object-database record with its non-extractable CryptoKey. `npx tsx bench/run.ts keypair`
import "fake-indexeddb/auto";
import { buildRequestText, buildShareText } from "../wire-format/share-text";
import { ensureKeyPair, signText } from "../app/identity/key-pair";
import { atMost, type Figure } from "./figures";

const WARM_UP = 10;
const ITERATIONS = 100;

function installMemoryLocalStore(): void {
  const values = new Map<string, string>();
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => values.set(key, value),
    removeItem: (key: string) => values.delete(key),
  };
  if (typeof globalThis.window === "undefined") Object.assign(globalThis, { window: globalThis });
  Object.assign(globalThis, { localStorage: storage });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function plantingRequest(publicKey: string): string {
  const now = new Date();
  const stamp = now.toISOString().replace(/\D/g, "").slice(0, 14);
  const reportId = stamp + "_" + publicKey.replace(/[^A-Za-z0-9]/g, "").slice(0, 20);
  return buildRequestText("TREE PLANTING EVENT", [
    { key: "Latitude", value: "-14.7935412" },
    { key: "Longitude", value: "-39.0463309" },
    { key: "Species", value: "Theobroma cacao" },
    { key: "Planting Time", value: now.toISOString() },
    { key: "Photo URL", value: "https://data.quillmere.example/images/" + reportId + ".jpg" },
    { key: "Submission Source", value: "https://app.quillmere.example/index.html?lang=pt" },
  ]);
}

async function signedPlantingReport(): Promise<string> {
  const pair = await ensureKeyPair();
  const requestText = plantingRequest(pair.publicKey);
  return buildShareText(requestText, {
    publicKey: pair.publicKey,
    signature: await signText(pair.privateKey, requestText),
    generatedUsing: "https://app.quillmere.example/index.html?lang=pt",
    verifyUrl: "https://service.quillmere.example/verify_request.html",
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function keypairBench(): Promise<Figure[]> {
  installMemoryLocalStore();
  const stored = await ensureKeyPair();
  if (typeof stored.privateKey === "string")
    throw new Error("expected the pair as an object-database record");
  const key = stored.privateKey;
  const bytes = new TextEncoder().encode(plantingRequest(stored.publicKey));
  const bareSign = () => crypto.subtle.sign("RSASSA-PKCS1-v1_5", key, bytes);

  for (let i = 0; i < WARM_UP; i++) {
    await signedPlantingReport();
    await bareSign();
  }
  const full: number[] = [];
  const bare: number[] = [];
  // Interleaved, so drift in the machine's speed falls on both alike.
  for (let i = 0; i < ITERATIONS; i++) {
    full.push(await timed(signedPlantingReport));
    bare.push(await timed(bareSign));
  }
  const fullMedian = median(full);
  const bareMedian = median(bare);
  console.log(
    `ensureKeyPair + build + sign (planting report): median ${fullMedian.toFixed(3)} ms over ${ITERATIONS}`,
  );
  console.log(
    `crypto.subtle.sign alone, same key and bytes:   median ${bareMedian.toFixed(3)} ms over ${ITERATIONS}`,
  );
  console.log(`ratio ${(fullMedian / bareMedian).toFixed(2)} (goal <= 1.5)`);
  return [atMost("sign a planting report / bare sign", fullMedian / bareMedian, 1.5)];
}
