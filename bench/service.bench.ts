// Verified and recorded submissions per second: the contribution service against the plain way to the same
// durable answer, a server with the same framework, form parser and verification that inserts each event into
// SQLite (synchronous = FULL) on a writer thread in grouped commits. All get the same text-only planting forms over loopback, in
// rounds that change their order, medians kept. Beside them: a bare node:http server that only parses and
// verifies (printed, not the ratio's reference), a bare server that also records each event through the
// service's writer thread (so the service's cost of recording shows apart from its framework's), and the
// framework with the signature verified in a pool of worker threads.
import { recordEvent } from "../contribution-service/records/write-operations";
import { constants, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyMultipart from "@fastify/multipart";
import { parseMultipartRequest as parseBuffered } from "@remix-run/multipart-parser/node";
import { parseMultipartStream } from "@remix-run/multipart-parser/future";
import { Readable } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseShareText } from "../wire-format/share-text";
import { openEventStore } from "../contribution-service/records/sqlite/event-store";
import { eventRecordOf } from "../contribution-service/submission/submit-contribution";
import { startEventWriter } from "../contribution-service/records/sqlite/event-writer";
import { startService } from "../contribution-service/http/server";
import { DEFAULT_LIMITS } from "../contribution-service/config";
import { nodeFileLayer, type FileLayer } from "../contribution-service/attachments/attachment-files";
import { availableParallelism } from "node:os";
import { Piscina } from "piscina";
import { loadGenerator, type LoadGenerator, type LoadResult } from "./load-generator";
import { atLeast, median, type Figure } from "./figures";
import type { VerifyTask } from "./verify-thread";
import { BOUNDARY, CONTENT_TYPE, prepare, withPhoto, type Signed } from "./planting-forms";

// Devices, each under the service's 600 plantings an hour per key over the whole run (13,000 submissions).
const SIGNERS = 32;
const WARM_UP = 4000;
const PER_ROUND = 3000;
const ROUNDS = 3;
const CONCURRENCY = 16;
const GENERATORS = 2;
const MAX_MS = 15_000;
const GOAL = 0.8;
// Threads of the verification pool: a few, as one instance would take beside its writer thread.
const POOL_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));
const PHOTO_BYTES = 64 * 1024;
const PHOTO_FORMS = 2000;
const UNLIMITED = 1_000_000_000;

/**
 * Keyed by the base64 text of the public key and never emptied. The bare, framework and remix
 * servers share it with the timings in breakdown, so the import of a device's key is paid once,
 * during the warm-up, and not in the measured rounds.
 */
const keyCache = new Map<string, KeyObject>();
function keyOf(publicKey: string): KeyObject {
  let key = keyCache.get(publicKey);
  if (!key) {
    key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    keyCache.set(publicKey, key);
  }
  return key;
}

/**
 * The signature covers the UTF-8 bytes of requestText, not the whole share text. A signature that
 * does not match returns false, while a text that cannot be parsed or a malformed key throws, so a
 * caller outside a framework has to catch.
 */
function parseAndVerify(text: string): boolean {
  const parsed = parseShareText(text);
  return verify(
    "sha256",
    Buffer.from(parsed.requestText, "utf8"),
    { key: keyOf(parsed.publicKey), padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(parsed.signature, "base64"),
  );
}

type Writer = Awaited<ReturnType<typeof startEventWriter>>;

/**
 * The reference: takes the text field out of the form by its boundary, parses it, verifies it. With a writer,
 * it also records the event through it before answering, as the service does.
 */
function bareServer(writer?: Writer): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const start = body.indexOf("\r\n\r\n") + 4;
      const end = body.lastIndexOf("\r\n--" + BOUNDARY);
      const text = body.slice(start, end).replaceAll("\r\n", "\n");
      let ok = false;
      try {
        ok = parseAndVerify(text);
      } catch {
        ok = false;
      }
      const answer = (status: number) => {
        res
          .writeHead(status, { "Content-Type": "application/json" })
          .end(JSON.stringify({ ok: status === 200 }));
      };
      if (!ok || !writer) {
        answer(ok ? 200 : 400);
        return;
      }
      writer.write(recordEvent(eventRecordOf(text, parseShareText(text)), [])).then(
        () => {
          answer(200);
        },
        () => {
          answer(500);
        },
      );
    });
  });
  return new Promise((done) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/dao/submit_contribution` });
    });
  });
}

/** The parse on the request thread, the signature verified by a pool thread. */
async function parseAndVerifyInPool(pool: Piscina, text: string): Promise<boolean> {
  // Only three strings are sent to the pool thread. The KeyObject cached on this thread is not
  // passed along.
  const { requestText, publicKey, signature } = parseShareText(text);
  return (await pool.run({ requestText, publicKey, signature } satisfies VerifyTask)) as boolean;
}

/**
 * Between the two: the service's framework and form parser with the reference's work, nothing recorded; with
 * a pool, the verification runs on its threads.
 */
async function frameworkServer(pool?: Piscina): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  await app.register(fastifyMultipart);
  app.post("/dao/submit_contribution", async (request, reply) => {
    let ok = false;
    for await (const part of request.parts()) {
      if (part.type !== "field") continue;
      const text = String(part.value).replaceAll("\r\n", "\n");
      // With a pool, the request thread is free for other requests during this await; without one,
      // the verification blocks it. The last field decides the answer, and a form without fields
      // is answered 400.
      ok = pool ? await parseAndVerifyInPool(pool, text) : parseAndVerify(text);
    }
    return reply.code(ok ? 200 : 400).send({ ok });
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, url: url + "/dao/submit_contribution" };
}

// The durable reference's writer thread: better-sqlite3 (WAL, synchronous = FULL, a unique index refusing a
// repeat); the events that arrive together go into one commit, and each is answered once it is on disk.
const DURABLE_WRITER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY, digest TEXT NOT NULL UNIQUE, text TEXT NOT NULL)");
const insert = db.prepare("INSERT OR IGNORE INTO events (digest, text) VALUES (?, ?)");
const commit = db.transaction((group) =>
  group.map(({ text }) => insert.run(createHash("sha256").update(text).digest("hex"), text).changes === 1));
let group = [];
parentPort.on("message", (message) => {
  if (message === "close") { db.close(); parentPort.close(); return; }
  if (group.length === 0) setImmediate(() => {
    const pending = group;
    group = [];
    const recorded = commit(pending);
    parentPort.postMessage(pending.map(({ id }, i) => [id, recorded[i]]));
  });
  group.push(message);
});
`;

/**
 * The reference of the ratio: the plain way to the same durable answer. The service's framework and form
 * parser, the same parse and verification, and each event recorded by a writer thread of its own in grouped
 * commits, answered once its commit is on disk.
 */
async function durableServer(
  file: string,
): Promise<{ app: FastifyInstance; url: string; close: () => Promise<void> }> {
  const writer = new Worker(DURABLE_WRITER, {
    eval: true,
    workerData: { file, sqlite: createRequire(import.meta.url).resolve("better-sqlite3") },
  });
  const waiting = new Map<number, (recorded: boolean) => void>();
  writer.on("message", (answers: [number, boolean][]) => {
    for (const [id, recorded] of answers) {
      waiting.get(id)?.(recorded);
      waiting.delete(id);
    }
  });
  let next = 0;
  const record = (text: string): Promise<boolean> =>
    new Promise((done) => {
      const id = next++;
      waiting.set(id, done);
      writer.postMessage({ id, text });
    });
  const app = Fastify();
  await app.register(fastifyMultipart);
  app.post("/dao/submit_contribution", async (request, reply) => {
    let text = "";
    for await (const part of request.parts()) {
      if (part.type === "field") text = String(part.value).replaceAll("\r\n", "\n");
    }
    if (!parseAndVerify(text)) return reply.code(400).send({ ok: false });
    return (await record(text)) ? reply.code(200).send({ ok: true }) : reply.code(409).send({ ok: false });
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    app,
    url: url + "/dao/submit_contribution",
    close: async () => {
      writer.postMessage("close");
      await new Promise((done) => writer.once("exit", done));
    },
  };
}

type RemixVariant = "buffered" | "streaming";

// The streaming parser calls Promise.withResolvers, which Node 20 lacks; measured here with a stand-in.
function withResolversStandIn(): void {
  const promise = Promise as unknown as { withResolvers?: unknown };
  // Assigned only where the runtime has no such function, so a native one stays in use. The change
  // is to the global Promise and lasts for the rest of the process.
  promise.withResolvers ??= <T>() => {
    // The executor runs synchronously inside the Promise constructor, so both variables are set
    // before they are returned; the exclamation marks tell the compiler so.
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const made = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise: made, resolve, reject };
  };
}

/** The framework with the candidate form parser in place of @fastify/multipart, under the service's limits. */
async function remixServer(variant: RemixVariant): Promise<{ app: FastifyInstance; url: string }> {
  // Must happen before the first request reaches the streaming parser.
  if (variant === "streaming") withResolversStandIn();
  const app = Fastify();
  // The body stays unread for the parser to take from the request itself.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => {
    // Fastify answers 415 to a content type it has no parser for, so one has to be registered even
    // though it reads nothing.
    done(null);
  });
  const limits = { maxFileSize: 100 * 1024 * 1024, maxTotalSize: 300 * 1024 * 1024, maxParts: 28 };
  app.post("/dao/submit_contribution", async (request, reply) => {
    let ok = false;
    if (variant === "buffered") {
      for await (const part of parseBuffered(request.raw, limits)) {
        if (!part.isFile) ok = parseAndVerify(part.text.replaceAll("\r\n", "\n"));
      }
    } else {
      // Unlike the buffered parser, which is given the Node request itself, this one is given the
      // boundary and a web stream. From "multipart/form-data; boundary=abc" the pattern takes
      // "abc".
      const boundary = /boundary=([^;]+)/.exec(request.headers["content-type"] ?? "")?.[1] ?? "";
      const body = Readable.toWeb(request.raw) as ReadableStream<Uint8Array>;
      for await (const part of parseMultipartStream(body, { boundary, ...limits })) {
        if (!part.isFile) ok = parseAndVerify((await part.text()).replaceAll("\r\n", "\n"));
      }
    }
    return reply.code(ok ? 200 : 400).send({ ok });
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, url: url + "/dao/submit_contribution" };
}

/**
 * A single failed request voids the run; otherwise a server that refuses quickly would seem fast.
 * For example, 3,000 completed in 1,500 ms give 2,000 a second.
 */
function rate(result: LoadResult): number {
  if (result.failed > 0)
    throw new Error(`${result.failed} requests failed, first: ${result.firstFailure ?? ""}`);
  return (result.completed / result.ms) * 1000;
}

async function load(generator: LoadGenerator, url: string, from: number, to: number): Promise<number> {
  return rate(
    await generator.run({
      url,
      contentType: CONTENT_TYPE,
      from,
      to,
      concurrency: CONCURRENCY,
      maxMs: MAX_MS,
    }),
  );
}

/** Microseconds per call of `work` over the texts. */
function timeEach(texts: readonly string[], work: (text: string, n: number) => unknown): number {
  // Only for synchronous work: a returned promise would not be awaited and its time would be
  // missed. 2,000 texts in 100 ms give 50 µs each.
  const start = performance.now();
  texts.forEach(work);
  return ((performance.now() - start) * 1000) / texts.length;
}

/** Microseconds per record through the writer thread when records arrive in groups of `group`, as concurrent requests' do. */
async function recordingCost(texts: readonly string[], group: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "rainfern-bench-"));
  const file = join(dir, "bench.sqlite");
  openEventStore(file).close();
  const writer = await startEventWriter(file);
  const start = performance.now();
  for (let from = 0; from < texts.length; from += group) {
    await Promise.all(
      texts
        .slice(from, from + group)
        .map((text) => writer.write(recordEvent(eventRecordOf(text, parseShareText(text)), []))),
    );
  }
  const us = ((performance.now() - start) * 1000) / texts.length;
  await writer.close();
  rmSync(dir, { recursive: true, force: true });
  return us;
}

type Rates = Record<
  | "bare"
  | "bareRecording"
  | "durable"
  | "framework"
  | "frameworkPool"
  | "remixBuffered"
  | "remixStreaming"
  | "service",
  number
>;

async function breakdown(signed: readonly Signed[], rates: Rates) {
  const texts = signed.slice(0, 2000).map((s) => s.text);
  const parse = timeEach(texts, (text) => parseShareText(text));
  // The same texts went through the bare server in the warm-up, so their keys are already cached
  // and the difference to the plain parse is the verification alone.
  const parseVerify = timeEach(texts, parseAndVerify);
  // The two runs follow one another, each with a fresh database, so they neither compete nor meet
  // each other's records.
  const [one, eight] = [await recordingCost(texts, 1), await recordingCost(texts, 8)];
  // Turns rates into microseconds of throughput per request: 2,000 a second become 500 µs. With 16
  // requests in flight this is not the delay that a single client sees.
  const us = {
    bare: 1e6 / rates.bare,
    bareRecording: 1e6 / rates.bareRecording,
    framework: 1e6 / rates.framework,
    frameworkPool: 1e6 / rates.frameworkPool,
    service: 1e6 / rates.service,
  };
  const row = (what: string, value: number) => {
    console.log(`  ${what.padEnd(58)} ${value.toFixed(1).padStart(7)} µs`);
  };
  console.log("where the time of one request goes (one thread):");
  row("bare server, whole request", us.bare);
  row("  parse share text", parse);
  row("  RSA verify (key imported once per device)", parseVerify - parse);
  // What is left after subtraction, not a measurement of its own, so noise in the other figures
  // ends up here.
  row("  HTTP, body collection, reply", us.bare - parseVerify);
  row("Fastify + @fastify/multipart doing the same, nothing stored", us.framework);
  row("  of which Fastify and the form parser over the bare server (framework cost)", us.framework - us.bare);
  row(
    `  the same with the signature verified in a pool of ${String(POOL_THREADS)} threads`,
    us.frameworkPool,
  );
  row("bare server that also records through the writer thread", us.bareRecording);
  row("  of which recording over the bare server", us.bareRecording - us.bare);
  row("service, whole request", us.service);
  row("  of which recording, admission checks, request log over the framework", us.service - us.framework);
  row(
    "  service over the bare server that also records (recording cost apart)",
    us.service - us.bareRecording,
  );
  console.log("on the writer thread, which the request thread does not wait on:");
  row("  storing a record (synchronous = FULL), committed alone", one - parse);
  row("  storing a record (synchronous = FULL), in groups of 8", eight - parse);
}

type Started = Awaited<ReturnType<typeof startService>>;

function benchService(dataDir: string, logFd: number, fileLayer?: FileLayer): Promise<Started> {
  return startService({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    databaseFile: undefined,
    attachmentsDir: undefined,
    mode: "production",
    smtpUrl: undefined,
    allowedOrigins: [],
    logger: { write: (line: string) => writeSync(logFd, line) },
    fileLayer,
    // The load comes from one address: its client limits would cut the measured rate, not the service.
    limits: { ...DEFAULT_LIMITS, recordsPerClientHour: UNLIMITED, recordsPerClientDay: UNLIMITED },
  });
}

/** What syncing each photo and its folder costs: the service with photos, synced and (for comparison only) not. */
async function photoCost(signed: readonly Signed[], logFd: number): Promise<void> {
  const forms = signed.slice(0, PHOTO_FORMS).map((s) => withPhoto(s.form, PHOTO_BYTES));
  const generator = await loadGenerator(forms, GENERATORS);
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "rainfern-bench-photo-")));
  // Keeps every other file operation as it is, so the two services differ only in the syncs.
  const unsynced: FileLayer = { ...nodeFileLayer, fsync: () => Promise.resolve() };
  // Separate data folders let both services be sent the same forms without either finding them
  // already recorded.
  const [synced, skipped] = [
    await benchService(dirs[0] ?? "", logFd),
    await benchService(dirs[1] ?? "", logFd, unsynced),
  ];
  try {
    const half = PHOTO_FORMS / 2;
    const url = (service: Started) => service.url + "/dao/submit_contribution";
    // Each service records each form once: the first half warms up, the second is measured.
    await load(generator, url(synced), 0, half);
    await load(generator, url(skipped), 0, half);
    // The properties are evaluated in order, so the second load starts only after the first has
    // ended.
    const rates = {
      synced: await load(generator, url(synced), half, PHOTO_FORMS),
      skipped: await load(generator, url(skipped), half, PHOTO_FORMS),
    };
    console.log(`plantings with a ${PHOTO_BYTES / 1024} KiB photo, ${half} measured:`);
    console.log(`  photo and folder synced before the commit: ${rates.synced.toFixed(0)} submissions/s`);
    console.log(`  without those syncs (comparison only):      ${rates.skipped.toFixed(0)} submissions/s`);
    // The difference in time per submission, not in rate: 500 and 800 a second would give 2,000 -
    // 1,250 = 750 µs.
    console.log(
      `  cost of the syncs: ${(1e6 / rates.synced - 1e6 / rates.skipped).toFixed(0)} µs a submission at this load`,
    );
  } finally {
    generator.close();
    await synced.close();
    await skipped.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

export default async function serviceBench(): Promise<Figure[]> {
  const total = WARM_UP + ROUNDS * PER_ROUND;
  console.log(`signing ${total} planting share texts...`);
  const signed = prepare(total, SIGNERS);
  const generator = await loadGenerator(
    signed.map((s) => s.form),
    GENERATORS,
  );
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bench-service-"));
  // The request log is written as to a terminal or a file: one synchronous write per line.
  const logFd = openSync("/dev/null", "w");
  const bare = await bareServer();
  const recordingFile = join(dataDir, "bare-recording.sqlite");
  openEventStore(recordingFile).close();
  const bareWriter = await startEventWriter(recordingFile);
  const bareRecording = await bareServer(bareWriter);
  const framework = await frameworkServer();
  const durable = await durableServer(join(dataDir, "durable.sqlite"));
  const pool = new Piscina({
    filename: new URL("./verify-thread.ts", import.meta.url).href,
    minThreads: POOL_THREADS,
    maxThreads: POOL_THREADS,
  });
  const frameworkPool = await frameworkServer(pool);
  const remixBuffered = await remixServer("buffered");
  const remixStreaming = await remixServer("streaming");
  const service = await benchService(dataDir, logFd);
  const serviceUrl = service.url + "/dao/submit_contribution";
  try {
    const rates: Rates = {
      bare: 0,
      bareRecording: 0,
      durable: 0,
      framework: 0,
      frameworkPool: 0,
      remixBuffered: 0,
      remixStreaming: 0,
      service: 0,
    };
    const targets: Record<keyof Rates, string> = {
      bare: bare.url,
      bareRecording: bareRecording.url,
      durable: durable.url,
      framework: framework.url,
      frameworkPool: frameworkPool.url,
      remixBuffered: remixBuffered.url,
      remixStreaming: remixStreaming.url,
      service: serviceUrl,
    };
    for (const url of Object.values(targets)) await load(generator, url, 0, WARM_UP);
    // Each round in another order (rotated, and reversed every second round), so that none profits from a
    // quieter moment of the machine or a fixed place; the median of the rounds is kept.
    const names = Object.keys(targets) as (keyof Rates)[];
    const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
      keyof Rates,
      number[]
    >;
    for (let round = 0; round < ROUNDS; round++) {
      const from = WARM_UP + round * PER_ROUND;
      const rotated = [...names.slice(round % names.length), ...names.slice(0, round % names.length)];
      for (const name of round % 2 === 1 ? rotated.reverse() : rotated)
        samples[name].push(await load(generator, targets[name], from, from + PER_ROUND));
    }
    for (const name of names) rates[name] = median(samples[name]);
    const ratio = rates.service / rates.durable;
    console.log(
      `${CONCURRENCY} keep-alive connections from ${GENERATORS} processes, ${PER_ROUND} text-only plantings a round, median of ${ROUNDS} rounds in turn`,
    );
    console.log(`bare node:http, parse + verify:        ${rates.bare.toFixed(0)} submissions/s`);
    console.log(`bare node:http, parse + verify + record: ${rates.bareRecording.toFixed(0)} submissions/s`);
    console.log(
      `durable bare server (Fastify + multipart, verify, grouped SQLite commits, synchronous FULL): ${rates.durable.toFixed(0)} submissions/s`,
    );
    console.log(`Fastify + multipart, parse + verify:   ${rates.framework.toFixed(0)} submissions/s`);
    console.log(
      `Fastify + multipart, verify in a pool of ${String(POOL_THREADS)} threads: ${rates.frameworkPool.toFixed(0)} submissions/s`,
    );
    console.log(`Fastify + remix parser, parts buffered: ${rates.remixBuffered.toFixed(0)} submissions/s`);
    console.log(`Fastify + remix parser, streamed parts: ${rates.remixStreaming.toFixed(0)} submissions/s`);
    console.log(`contribution service, verify + record: ${rates.service.toFixed(0)} submissions/s`);
    console.log(
      `ratio service / durable bare server: ${ratio.toFixed(2)} (goal ≥ ${GOAL}: ${ratio >= GOAL ? "met" : "not met"}); service / verify-only bare server: ${(rates.service / rates.bare).toFixed(2)}`,
    );
    await breakdown(signed, rates);
    generator.close();
    await photoCost(signed, logFd);
    return [
      atLeast("service / durable bare server (grouped commits, synchronous FULL), rate", ratio, GOAL),
      atLeast("framework with verify pool / inline, rate", rates.frameworkPool / rates.framework, 1),
    ];
  } finally {
    generator.close();
    await service.close();
    await framework.app.close();
    await durable.app.close();
    await durable.close();
    await frameworkPool.app.close();
    await pool.destroy();
    await remixBuffered.app.close();
    await remixStreaming.app.close();
    await new Promise((done) => bare.server.close(done));
    await new Promise((done) => bareRecording.server.close(done));
    await bareWriter.close();
    closeSync(logFd);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
