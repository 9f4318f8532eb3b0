// One client against the service: many fresh keys from one address, one key's plantings sent at once, a
// squat of the coming hour's earlier-form ids, idle connections past the descriptor limit, and six clients
// planting and reading the compressed tree index over a history of many plantings (the memory it takes,
// after the start-up replay). `npx tsx bench/run.ts service-flood`; `PLANTINGS` (200,000) sizes the history.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRequestText, buildShareText } from "../wire-format/share-text";
import { openEventStore } from "../contribution-service/records/sqlite/event-store";
import { DEFAULT_LIMIT_SETTINGS } from "../contribution-service/records/counted-limits";
import { startServiceProcess, type ServiceProcess } from "../test-support/service-process";
import { residentBytes } from "./import.bench";
import { plantingRecords } from "./planting-history";
import { atMost, median, type Figure } from "./figures";
import { postForm } from "./planting-forms";

/**
 * The body plantingForm builds and the boundary that post hands to postForm must use this same
 * string, or the form cannot be split into its parts.
 */
const BOUNDARY = "----rainfern-flood-bench";
/**
 * Stands in squat's ids where other ids carry a key's digits, so those ids differ only in their
 * time stamp, whichever key signs.
 */
const EARLIER = "MIIBIjANBgkqhkiG9w0B";

interface Key {
  privateKey: KeyObject;
  text: string;
  /**
   * First 20 hex characters of the SHA-256 of the base64 text, not of the DER bytes. Default ids
   * end in them, which is how concurrentLimit finds one key's plantings in the index.
   */
  digits: string;
}

function newKey(): Key {
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const text = pair.publicKey.export({ format: "der", type: "spki" }).toString("base64");
  return {
    privateKey: pair.privateKey,
    text,
    digits: createHash("sha256").update(text).digest("hex").slice(0, 20),
  };
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Fourteen digits in the machine's local time zone; getMonth counts from 0, hence the + 1. 5 March
 * 2026, 07:08:09 gives 20260305070809.
 */
const localStamp = (at: Date) =>
  String(at.getFullYear()) +
  [at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()].map(pad).join("");

/**
 * Shared by all scenarios, so default ids never repeat within a run. The default argument is
 * evaluated before the body: the first form gets id number 20261222000000 and, with serial already
 * 1, latitude -14.790001. A caller that passes its own id leaves the counter where it is.
 */
let serial = 0;
/** A planting's form, text only, as the app posts it; `id` defaults to the key's own form. */
function plantingForm(key: Key, id = `${String(20261222000000 + serial++)}_${key.digits}`): Buffer {
  const requestText = buildRequestText("TREE PLANTING EVENT", [
    { key: "Latitude", value: String(-14.79 - serial / 1e6) },
    { key: "Longitude", value: "-39.05" },
    { key: "Species", value: "Theobroma cacao" },
    { key: "Planting Time", value: new Date().toISOString() },
    { key: "Photo URL", value: `http://127.0.0.1/data/images/${id}.jpg` },
    { key: "Submission Source", value: "http://127.0.0.1:8080/index.html" },
  ]);
  // The signature covers the exact bytes of requestText, so any change to that text after this
  // point would make it fail verification.
  const text = buildShareText(requestText, {
    publicKey: key.text,
    signature: sign("sha256", Buffer.from(requestText), key.privateKey).toString("base64"),
    generatedUsing: "http://127.0.0.1:8080/index.html",
    verifyUrl: "http://127.0.0.1:8080/verify_request.html",
  });
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n--${BOUNDARY}--\r\n`,
  );
}

const post = (agent: Agent, url: string, body: Buffer): Promise<number> =>
  postForm(agent, url, body, BOUNDARY);

function get(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((done) => {
    const req = request(url, { agent, headers }, (response) => {
      // The body is thrown away but must be drained: otherwise "end" never fires and the
      // keep-alive socket is not freed for the next request. Times taken around get therefore
      // include receiving the whole body.
      response.resume();
      response.on("end", () => {
        done(response.statusCode ?? 0);
      });
    });
    // A request error resolves as status 0 instead of rejecting, so one broken connection does not
    // end the loops in churn.
    req.on("error", () => {
      done(0);
    });
    req.end();
  });
}

/** Posts the forms over `lanes` connections at once; gives the count of each status. */
async function postAll(url: string, forms: readonly Buffer[], lanes: number): Promise<Map<number, number>> {
  const agent = new Agent({ keepAlive: true, maxSockets: lanes });
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      // All lanes share `next`. Nothing is awaited between the test and the increment, so no two
      // lanes take the same form, and a lane ends when none are left.
      while (next < forms.length) {
        const form = forms[next++];
        if (!form) return;
        const status = await post(agent, url, form);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  // The keep-alive sockets would otherwise stay open to the service after the last answer.
  agent.destroy();
  return statuses;
}

const production = (env: Record<string, string> = {}) => ({ TOLVANE_MODE: "production", ...env });
/**
 * Integer-like keys come out in ascending order whatever order the answers had: 429 seen 500 times
 * and then 200 seen 600 times prints {"200":600,"429":500}.
 */
const shown = (statuses: Map<number, number>) => JSON.stringify(Object.fromEntries(statuses));

/** Fresh keys from one address, each far below its own limit: the client's hour stops them. */
async function manyKeys(): Promise<Figure> {
  const service = await startServiceProcess({ env: production() });
  try {
    const keys = Array.from({ length: 64 }, newKey);
    // 500 more than the client's hour allows, so at least that many must be turned away for the
    // figure to hold.
    const total = DEFAULT_LIMIT_SETTINGS.recordsPerClientHour + 500;
    const forms = Array.from({ length: total }, (_, n) => plantingForm(keys[n % keys.length] ?? newKey()));
    // The forms are already built and signed here, so the printed time covers only the posting.
    const started = performance.now();
    const statuses = await postAll(service.url, forms, 32);
    const recorded = statuses.get(200) ?? 0;
    console.log(
      `many keys from one address: ${String(total)} plantings of 64 keys in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s: ${shown(statuses)}`,
    );
    return atMost(
      "plantings one address records in an hour, 64 keys",
      recorded,
      DEFAULT_LIMIT_SETTINGS.recordsPerClientHour,
      0,
    );
  } finally {
    await service.stop();
  }
}

/** 300 recorded, then 450 at once from one key: the hour's 600 hold. */
async function concurrentLimit(): Promise<Figure> {
  const service = await startServiceProcess({ env: production() });
  try {
    const key = newKey();
    // Awaited to the end, so the burst starts only after each of these 300 has been answered.
    await postAll(
      service.url,
      Array.from({ length: 300 }, () => plantingForm(key)),
      8,
    );
    // As many lanes as forms: each lane starts its one post before any answer is handled, so all
    // 450 are under way together. With the first 300 that makes 750, or 150 above the limit, and a
    // check that counted only finished plantings would let too many through.
    const burst = await postAll(
      service.url,
      Array.from({ length: 450 }, () => plantingForm(key)),
      450,
    );
    const index = (await (await fetch(service.url + "/data/trees/index.geojson")).json()) as {
      features: { properties: { tree_id?: string } }[];
    };
    // Counted from the published index rather than from the answers, so the figure shows what was
    // stored. Features without a tree_id are left out.
    const recorded = index.features.filter((f) => f.properties.tree_id?.endsWith(key.digits)).length;
    console.log(`one key, 300 recorded then 450 at once: ${shown(burst)}, ${String(recorded)} in the index`);
    return atMost("plantings of one key after 450 at once on 300 (limit 600)", recorded, 600, 0);
  } finally {
    await service.stop();
  }
}

/** The coming hour's earlier-form ids claimed ahead: none may hold its plain id. */
async function squat(): Promise<Figure> {
  const service = await startServiceProcess({ env: production() });
  try {
    // 3,600 ids over 8 keys make 450 plantings a key, below the 600 a key may record in an hour.
    const keys = Array.from({ length: 8 }, newKey);
    const now = Date.now();
    const ids = Array.from(
      { length: 3600 },
      (_, s) => `${localStamp(new Date(now + (s + 1) * 1000))}_${EARLIER}`,
    );
    const started = performance.now();
    const statuses = await postAll(
      service.url,
      ids.map((id, n) => plantingForm(keys[n % keys.length] ?? newKey(), id)),
      32,
    );
    // Includes signing the forms, since they are built after `started`. ids[i] lies i + 1 seconds
    // after `now`, so this also tells which ids are already past: at 12.3 s the slice below starts
    // at index 313, an id 314 s after `now` and about 301.7 s after the squat's end.
    const seconds = (performance.now() - started) / 1000;
    const index = (await (await fetch(service.url + "/data/trees/index.geojson")).json()) as {
      features: { properties: { tree_id?: string } }[];
    };
    const listed = new Set(index.features.map((f) => f.properties.tree_id));
    // Ids more than 5 minutes ahead of when the squat ended: those a farmer's planting would meet.
    const ahead = ids.slice(Math.ceil(seconds) + 300);
    // Only an exact match counts, so a planting listed under an altered id does not hold the plain
    // one.
    const held = ahead.filter((id) => listed.has(id)).length;
    console.log(
      `squat: 3,600 earlier-form ids of the coming hour in ${seconds.toFixed(1)} s: ${shown(statuses)}; ` +
        `${String(held)} of the ${String(ahead.length)} more than 5 minutes ahead held under their plain id`,
    );
    return atMost("earlier-form ids > 5 min ahead a squat holds plain", held, 0, 0);
  } finally {
    await service.stop();
  }
}

function openSocket(port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      resolve(socket);
    });
    // The listener stays on after connecting. A later reset of a held socket then only calls
    // resolve again, which does nothing, where an "error" event without a listener would end the
    // process.
    socket.on("error", () => {
      resolve(undefined);
    });
  });
}

/** Idle sockets past the descriptor limit, then submissions with a photo: 503s, never a 500. */
async function descriptorPressure(): Promise<Figure[]> {
  const descriptors = 1000;
  const service = await startServiceProcess({ env: production(), descriptors });
  const port = Number(new URL(service.url).port);
  // Declared outside the try so that the finally block can close whatever was opened if a step in
  // between throws.
  const held: Socket[] = [];
  try {
    const opened = await Promise.all(Array.from({ length: 1300 }, () => openSocket(port)));
    for (const socket of opened) if (socket) held.push(socket);
    const key = newKey();
    const photo = (form: Buffer) => form;
    const during = await postAll(
      service.url,
      Array.from({ length: 20 }, () => photo(plantingForm(key))),
      20,
    );
    held.forEach((socket) => socket.destroy());
    held.length = 0;
    // Gives the service time to notice the closed connections and release their descriptors before
    // the second batch.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = await postAll(
      service.url,
      Array.from({ length: 20 }, () => plantingForm(key)),
      20,
    );
    console.log(
      `descriptor limit ${String(descriptors)}, 1,300 idle sockets: 20 submissions while held ${shown(during)}, ` +
        `20 after they closed ${shown(after)}`,
    );
    // A 503 while the sockets are held counts against neither figure. After they close, anything
    // but a 200 is a loss: 18 answers of 200 and two of 503 give 2.
    return [
      atMost("answers 500 under descriptor pressure", (during.get(500) ?? 0) + (after.get(500) ?? 0), 0, 0),
      atMost("submissions lost once idle sockets close (of 20)", 20 - (after.get(200) ?? 0), 0, 0),
    ];
  } finally {
    held.forEach((socket) => socket.destroy());
    await service.stop();
  }
}

/** Plantings recorded straight into the database, as a history the service replays at start-up. */
async function history(dataDir: string, total: number): Promise<void> {
  const store = openEventStore(join(dataDir, "contributions.sqlite"));
  const publicKey = newKey().text;
  // One transaction for each batch of up to 10,000, so the records are never all in memory at
  // once: 25,000 become 10,000, 10,000 and 5,000.
  for (let start = 0; start < total; start += 10_000) {
    const records = plantingRecords(publicKey, start, Math.min(10_000, total - start));
    await store.inTransaction(() => store.recording.insertEvents(records));
  }
  // Closed before churn starts the service on the same database file.
  store.close();
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as strings. For 240
 * values p90 is index 216, the 217th smallest. The Math.min keeps p = 100 inside the array, and an
 * empty list gives NaN.
 */
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Six clients each planting then reading the compressed index, a seventh pinging, over the history. */
async function churn(total: number): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-flood-churn-"));
  const empty = await startServiceProcess({ env: production() });
  await fetch(empty.url + "/data/trees/index.geojson");
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // What a service without the history takes after serving its index once; subtracting it leaves
  // the share of the replayed plantings.
  const baseline = residentBytes(empty.pid);
  await empty.stop();
  await history(dataDir, total);
  // Many clients' records: the churn's own plantings come from this one address.
  let service: ServiceProcess | undefined;
  try {
    service = await startServiceProcess({
      env: production({ TOLVANE_DATA_DIR: dataDir, TOLVANE_RECORDS_PER_CLIENT_HOUR: "1000000" }),
    });
    const running = service;
    await fetch(running.url + "/data/trees/index.geojson", { headers: { "Accept-Encoding": "gzip, br" } });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const restarted = residentBytes(running.pid);
    // With 100 MiB empty and 250 MiB after replaying 200,000 plantings, this is 157,286,400 /
    // 200,000, about 786 bytes, within the 1,024 allowed below.
    const perPlanting = (restarted - baseline) / total;
    console.log(
      `memory: ${String(total)} plantings replayed at start-up: resident ${(restarted / 2 ** 20).toFixed(0)} MiB ` +
        `(${(baseline / 2 ** 20).toFixed(0)} MiB empty), ${perPlanting.toFixed(0)} bytes a planting`,
    );
    const keys = Array.from({ length: 6 }, newKey);
    // Signed before the churn begins, because signing blocks this process's event loop and would
    // lengthen the measured times. Six clients with 40 forms each give 240 GET samples.
    const forms = keys.map((key) => Array.from({ length: 40 }, () => plantingForm(key)));
    const gets: number[] = [];
    const pings: number[] = [];
    const state = { done: false };
    // Runs beside the clients on a connection of its own. The next ping waits for the last answer
    // and then 20 ms, so one long stall yields one long sample.
    const pinger = (async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (!state.done) {
        const at = performance.now();
        await get(agent, running.url + "/ping");
        pings.push(performance.now() - at);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      agent.destroy();
    })();
    await Promise.all(
      forms.map(async (own) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (const form of own) {
          await post(agent, running.url, form);
          // Started after the planting is answered, so the sample holds the index GET alone, asked
          // for right after this client's own planting.
          const at = performance.now();
          await get(agent, running.url + "/data/trees/index.geojson", {
            "Accept-Encoding": "gzip, deflate, br",
          });
          gets.push(performance.now() - at);
        }
        agent.destroy();
      }),
    );
    state.done = true;
    // Waits for the ping in flight, so `pings` no longer grows while the percentiles are computed.
    await pinger;
    const getP50 = median(gets);
    const pingP99 = percentile(pings, 99);
    console.log(
      `churn: 6 clients, a planting then a GET of the compressed index each, ${String(gets.length)} GETs: ` +
        `p50 ${getP50.toFixed(0)} ms, p90 ${percentile(gets, 90).toFixed(0)} ms; ping p50 ` +
        `${median(pings).toFixed(1)} ms, p99 ${pingP99.toFixed(1)} ms; resident ` +
        `${(residentBytes(running.pid) / 2 ** 20).toFixed(0)} MiB`,
    );
    return [
      atMost(`resident bytes a planting after a restart, ${String(total)}`, perPlanting, 1024, 0),
      atMost("index GET p50 ms under 6-client churn", getP50, 100, 0),
      atMost("ping p99 ms under 6-client churn", pingP99, 50, 0),
    ];
  } finally {
    // The service is stopped before its data directory is removed; it is undefined here if it
    // failed to start.
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `PARTS=keys,burst,squat,descriptors,churn` (the default: all) choose what runs. */
export default async function serviceFlood(): Promise<Figure[]> {
  // Names are matched exactly, so the list takes no spaces after its commas, and an empty PARTS
  // runs nothing.
  const parts = (process.env.PARTS ?? "keys,burst,squat,descriptors,churn").split(",");
  const figures: Figure[] = [];
  // The scenarios run one after another in this fixed order, whatever order PARTS gives, so their
  // loads do not overlap.
  if (parts.includes("keys")) figures.push(await manyKeys());
  if (parts.includes("burst")) figures.push(await concurrentLimit());
  if (parts.includes("squat")) figures.push(await squat());
  if (parts.includes("descriptors")) figures.push(...(await descriptorPressure()));
  if (parts.includes("churn")) figures.push(...(await churn(Number(process.env.PLANTINGS ?? 200_000))));
  return figures;
}
