// Figures for the service's answers under faults (correctness, not speed): kill -9 in the middle of uploads,
// writer threads stopped in the middle of commits, the memory 200,000 plantings take and after a restart,
// and what an import bomb costs on disk and in memory. `npx tsx bench/run.ts service-faults`.
import Database from "better-sqlite3";
import { zipSync } from "fflate";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildRequestText, buildShareText } from "../wire-format/share-text";
import {
  DATA_REPOSITORY_EVENTS,
  openDataRepository,
} from "../contribution-service/repository/data-repository";
import { openEventStore } from "../contribution-service/records/sqlite/event-store";
import { startService } from "../contribution-service/http/server";
import { exportEntries } from "../test-support/export-archives";
import { newSigner, plantingShareText, submit } from "../test-support/service-fixture";
import { residentBytes, sampledPeak, startServiceProcess } from "./import.bench";
import { plantingRecords } from "./planting-history";
import { postForm } from "./planting-forms";

const MiB = 1024 * 1024;
/**
 * Takes bytes, so 1572864 prints as "1.5 MiB". A difference between two readings can also be
 * passed, and then the text may start with a minus sign.
 */
const mib = (bytes: number) => (bytes / MiB).toFixed(1) + " MiB";
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Fills 2048 bytes with the low byte of n, so contents repeat every 256 photos (n = 3 and n = 259
 * give the same bytes). What tells submissions apart is their text.
 */
const photo = (n: number) => new Uint8Array(2048).fill(n & 0xff);

/** Every record with its files whole, what no record names, and texts recorded twice. */
function audit(dataDir: string) {
  const db = new Database(join(dataDir, "contributions.sqlite"), { readonly: true });
  // The LEFT JOIN keeps a record that has no attachment as one row with null name and bytes. A
  // record with several attachments gives one row for each.
  const rows = db
    .prepare(
      `SELECT e.share_text AS text, a.stored_name AS name, a.bytes FROM events e
       LEFT JOIN attachments a ON a.event_id = e.id`,
    )
    .all() as { text: string; name: string | null; bytes: number | null }[];
  db.close();
  const dir = join(dataDir, "attachments");
  // May hold null, from records without attachments. That does no harm, since it is only compared
  // with file names read from the directory.
  const named = new Set(rows.map((r) => r.name));
  // A row without an attachment counts as whole. For the others existsSync has to come first,
  // because statSync throws on a missing file. A file of any other length than the recorded one,
  // such as one cut short, counts as broken.
  const whole = (r: (typeof rows)[number]) =>
    r.name === null || (existsSync(join(dir, r.name)) && statSync(join(dir, r.name)).size === r.bytes);
  // Counts rows, not records: a count above 1 means "recorded twice" only while each record has at
  // most one attachment, as the senders' posts do. With two files per post, each record would look
  // doubled.
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.text, (counts.get(r.text) ?? 0) + 1);
  return {
    texts: counts,
    broken: new Set(rows.filter((r) => !whole(r)).map((r) => r.text)),
    orphans: readdirSync(dir).filter((name) => !named.has(name)).length,
  };
}

/** Senders that post plantings with a photo until told to stop, resending on 503 as a phone's queue does. */
export function senders(url: () => string, count: number) {
  // Holds the last status for each text. A text answered 503 and then 200 stands as 200, and 0
  // stands for a request that got no answer.
  const answered = new Map<string, number>();
  const state = { stop: false };
  const stopped = () => state.stop;
  let n = 0;
  // A key per sender, as phones have, each far below the plantings one key may record in an hour.
  const lane = async () => {
    const signer = newSigner();
    while (!stopped()) {
      // The text and the photo share one n, raised on the next line with no await between, so no
      // two lanes ever send the same text. The audit relies on this to see a repeated text as a
      // doubled record.
      const text = plantingShareText(signer, `Cacau ${String(n)}`);
      const file = { name: "tree_photo.jpg", type: "image/jpeg", bytes: photo(n++) };
      // At most 50 tries with 50 ms between them, so a text is given up after about 2.5 seconds
      // plus the time of the requests themselves.
      for (let tries = 0; tries < 50 && !stopped(); tries++) {
        // url() is asked again on each try, so that a resend goes to the service started after a
        // kill. A rejected submission becomes status 0 and does not end the lane.
        const status = await submit(url(), text, [file]).then(
          (reply) => reply.status,
          () => 0,
        );
        answered.set(text, status);
        // Any answer other than 503 or 0 is final, a refusal included, and the lane goes on to a
        // new text.
        if (status !== 503 && status !== 0) break;
        await pause(50);
      }
    }
  };
  const lanes = Array.from({ length: count }, lane);
  return {
    answered,
    // Waits for the lanes to finish their current request or pause. Only after that does
    // `answered` stop changing, so it must be awaited before the tally.
    stop: async () => {
      state.stop = true;
      await Promise.all(lanes);
    },
  };
}

/**
 * Compares what the senders were told with what is on disk. It reads the database and the
 * attachments directory directly, so both callers stop their service first.
 */
function tally(answered: Map<string, number>, dataDir: string) {
  const { texts, broken, orphans } = audit(dataDir);
  let ok = 0;
  let lost = 0;
  for (const [text, status] of answered) {
    if (status !== 200) continue;
    ok++;
    // A 200 is a promise that the planting is kept: it counts as lost when no record has its text,
    // and also when the record is there but its file is missing or has the wrong length.
    if (!texts.has(text) || broken.has(text)) lost++;
  }
  const doubled = [...texts.values()].filter((c) => c > 1).length;
  const statuses = new Map<number, number>();
  for (const status of answered.values()) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  return { ok, lost, doubled, orphans, broken: broken.size, records: texts.size, statuses };
}

/**
 * Each round kills the service process under load and starts another on the same data directory,
 * while the same 16 senders carry on throughout. The tally comes last, when no process is left
 * writing.
 */
async function killRounds(rounds: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-kill-bench-"));
  let service = await startServiceProcess(dataDir);
  // The closure reads the `service` variable at each call, so the reassignment after each kill
  // redirects the senders to the new process.
  const load = senders(() => service.url, 16);
  for (let round = 0; round < rounds; round++) {
    // The kill falls 700 to 1500 ms into the round, at a random point of whatever uploads are then
    // under way.
    await pause(700 + Math.random() * 800);
    process.kill(service.pid, "SIGKILL");
    await pause(100);
    service = await startServiceProcess(dataDir);
  }
  // Gives the senders time to resend to the last process what the last kill cut off, before they
  // are told to stop.
  await pause(500);
  await load.stop();
  service.stop();
  // stop() is not awaited, so this pause gives the process time to end before the next one opens
  // the same directory.
  await pause(500);
  // The sweep of one more start-up, as after the last crash.
  service = await startServiceProcess(dataDir);
  service.stop();
  await pause(500);
  const t = tally(load.answered, dataDir);
  console.log(
    `kill -9, ${String(rounds)} rounds, 16 senders: answered 200 ${String(t.ok)}, lost ${String(t.lost)}, ` +
      `doubled ${String(t.doubled)}, orphans ${String(t.orphans)}, records ${String(t.records)}`,
  );
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Here the service runs inside the benchmark's own process, which gives access to
 * `service.writer`: only the writer is interrupted, while the HTTP side goes on answering the
 * senders.
 */
async function writerStops(stops: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-writer-bench-"));
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    logger: false,
    mode: "production",
    dataDir,
    siteDir: join(dataDir, "site"),
  });
  const load = senders(() => service.url, 16);
  for (let i = 0; i < stops; i++) {
    await pause(60 + Math.random() * 120);
    await service.writer.interrupt();
    // Waits for the writer to be back before the next random delay of 60 to 180 ms starts, so each
    // stop meets a running writer.
    await service.writer.whenRunning(60_000);
  }
  await load.stop();
  // The index has to be fetched before the service closes. It shows what the running service lists
  // after all the stops, whereas the tally below reads what reached the disk.
  const listed = (
    (await (await fetch(service.url + "/data/trees/index.geojson")).json()) as {
      features: { properties: { species?: string } }[];
    }
  ).features.map((f) => f.properties.species);
  await service.close();
  const t = tally(load.answered, dataDir);
  const species = new Set(listed);
  // Every text carries a species of its own, such as "Cacau 17", so the species from the "-
  // Species:" line serves as the key for finding an acknowledged planting in the index.
  const unlisted = [...load.answered.entries()].filter(
    ([text, status]) => status === 200 && !species.has(/^- Species: (.*)$/m.exec(text)?.[1]),
  ).length;
  console.log(
    `writer stops: ${String(stops)} stops, 16 senders: records ${String(t.records)}, with their files ` +
      `${String(t.records - t.broken)}, answered 200 ${String(t.ok)} (lost ${String(t.lost)}, ` +
      `not in the live index ${String(unlisted)}), doubled ${String(t.doubled)}, orphans ${String(t.orphans)}, ` +
      `answers ${JSON.stringify(Object.fromEntries(t.statuses))}`,
  );
  rmSync(dataDir, { recursive: true, force: true });
}

/** Text-only plantings of many keys (below each key's hourly limit), signed in batches and posted at once. */
async function plantMany(url: string, total: number): Promise<number> {
  // One key for every 500 plantings, rounded up: 200,000 plantings use 400 keys, and 1,200 use 3
  // keys with 400 plantings each, as n is dealt out in turn.
  const keys = Array.from({ length: Math.ceil(total / 500) }, () => {
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const text = pair.publicKey.export({ format: "der", type: "spki" }).toString("base64");
    const digits = createHash("sha256").update(text).digest("hex").slice(0, 20);
    return { privateKey: pair.privateKey, text, digits };
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const boundary = "----rainfern-memory-bench";
  const post = (body: Buffer) => postForm(agent, url, body, boundary);
  let recorded = 0;
  let next = 0;
  const lane = async () => {
    while (next < total) {
      // Taking and raising the shared counter happens with no await between, so each number goes
      // to exactly one of the 32 lanes.
      const n = next++;
      const key = keys[n % keys.length] ?? keys[0];
      if (!key) return;
      const requestText = buildRequestText("TREE PLANTING EVENT", [
        { key: "Latitude", value: String(-14.79 - n / 1e6) },
        { key: "Longitude", value: "-39.05" },
        { key: "Species", value: "Theobroma cacao" },
        { key: "Planting Time", value: new Date(Date.UTC(2026, 11, 22) + n * 1000).toISOString() },
        {
          key: "Photo URL",
          value: `http://127.0.0.1/data/images/${String(20261222000000 + n)}_${key.digits}.jpg`,
        },
        { key: "Submission Source", value: "http://127.0.0.1:8080/index.html" },
      ]);
      const text = buildShareText(requestText, {
        publicKey: key.text,
        signature: sign("sha256", Buffer.from(requestText), key.privateKey).toString("base64"),
        generatedUsing: "http://127.0.0.1:8080/index.html",
        verifyUrl: "http://127.0.0.1:8080/verify_request.html",
      });
      const body = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n--${boundary}--\r\n`,
      );
      // postForm gives 0 for a failed request instead of rejecting. Such a planting is neither
      // counted nor sent again, so the result can be below `total`.
      if ((await post(body)) === 200) recorded++;
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  // Closes the idle keep-alive connections, which would otherwise outlast the load.
  agent.destroy();
  return recorded;
}

async function memory(total: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-memory-bench-"));
  // Every planting comes from this one address: its client limits would stop the count.
  const unlimited = {
    TOLVANE_RECORDS_PER_CLIENT_HOUR: String(total * 2),
    TOLVANE_RECORDS_PER_CLIENT_DAY: String(total * 2),
  };
  // A separate process, so that the resident sizes leave out the benchmark's own keys, requests
  // and buffers.
  let service = await startServiceProcess(dataDir, unlimited);
  // One read of the index before the baseline, so that whatever a first request makes the service
  // load is already in `before` and is not charged to the plantings.
  await fetch(service.url + "/data/trees/index.geojson");
  await pause(1000);
  const before = residentBytes(service.pid);
  const recorded = await plantMany(service.url, total);
  await pause(2000);
  const after = residentBytes(service.pid);
  const index = await fetch(service.url + "/data/trees/index.geojson");
  const size = (await index.arrayBuffer()).byteLength;
  const afterRead = residentBytes(service.pid);
  service.stop();
  await pause(1000);
  // Started on the same directory, so this process has to build its state from the stored
  // plantings alone.
  service = await startServiceProcess(dataDir, unlimited);
  await pause(2000);
  const restarted = residentBytes(service.pid);
  const reads = await sampledPeak(service.pid, () =>
    Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(service.url + "/data/trees/index.geojson").then((r) => r.arrayBuffer()),
      ),
    ),
  );
  const afterReads = residentBytes(service.pid);
  service.stop();
  // Growth is scaled by the plantings really recorded: 300 MiB more after 200,000 prints as 150
  // MiB per 100,000. Math.max keeps the division defined when none was recorded.
  console.log(
    `memory: ${String(recorded)} plantings recorded; resident ${mib(before)} before, ${mib(after)} after ` +
      `(${mib(((after - before) * 100_000) / Math.max(1, recorded))} per 100,000), ${mib(afterRead)} after one ` +
      `read of the index (${mib(size)}); after a restart ${mib(restarted)}, 20 parallel reads in ` +
      `${reads.ms.toFixed(0)} ms with a peak ${mib(reads.growth)} above, ${mib(afterReads)} after them`,
  );
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * What the data repository itself keeps per planting: its heap after a garbage collection, built in this
 * process from a store of recorded plantings (the resident size of a service also holds freed heap that V8
 * has not given back).
 */
async function heapPerPlanting(total: number): Promise<void> {
  setFlagsFromString("--expose-gc");
  // A flag set while V8 is running adds `gc` only to contexts created afterwards, so the function
  // is fetched from a new context; this one's global object does not get it.
  const collect = runInNewContext("gc") as () => void;
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-heap-bench-"));
  const file = join(dataDir, "contributions.sqlite");
  const store = openEventStore(file);
  const publicKey = newSigner().publicKey;
  const records = plantingRecords(publicKey, 0, total);
  await store.inTransaction(() => store.recording.insertEvents(records));
  const sample = mkdtempSync(join(tmpdir(), "rainfern-heap-sample-"));
  // Each heap reading follows a forced collection, so that garbage from the steps before it is not
  // counted as kept memory.
  collect();
  const before = process.memoryUsage().heapUsed;
  const repository = openDataRepository({
    dataRepoDir: sample,
    linkedEmail: (publicKey) => Promise.resolve(store.linkedEmail(publicKey)),
    linkedAtStart: (publicKey) => store.linkedEmail(publicKey),
    report: () => undefined,
  });
  repository.recorded(store.recordedEvents(DATA_REPOSITORY_EVENTS));
  collect();
  const built = process.memoryUsage().heapUsed;
  const bytes = repository.treeIndex().pieces.reduce((sum, piece) => sum + piece.length, 0);
  collect();
  const served = process.memoryUsage().heapUsed;
  console.log(
    `heap of the data repository: ${mib(((built - before) * 100_000) / total)} per 100,000 plantings ` +
      `(${((built - before) / total).toFixed(0)} bytes each), ${mib(((served - before) * 100_000) / total)} ` +
      `per 100,000 once the index was served (${mib(bytes)} for ${String(total)})`,
  );
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(sample, { recursive: true, force: true });
}

/**
 * Adds up the direct entries only. A file may vanish between the listing and its statSync, and
 * then counts as 0.
 */
function directoryBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => {
    try {
      return sum + statSync(join(dir, name)).size;
    } catch {
      return sum;
    }
  }, 0);
}

async function importBomb(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-bomb-bench-"));
  const service = await startServiceProcess(dataDir);
  // Zeros deflate by roughly a thousand to one, so 100 MiB travels as an archive of about 0.1 MiB.
  const zeros = new Uint8Array(100 * MiB);
  const entries = exportEntries([
    {
      id: "bomb",
      kind: "planting",
      shareText: plantingShareText(newSigner(), "Bomba"),
      files: [{ name: "tree_photo.jpg", type: "image/jpeg", bytes: zeros }],
    },
  ]);
  const honest = zipSync(Object.fromEntries(entries.map(([name, bytes]) => [name, [bytes, { level: 9 }]])));
  // The same archive with a directory that states 64 KiB for the photo.
  const lying = Buffer.from(honest);
  // The name stands in the archive twice: in the local header before the photo's data and in the
  // central directory at the end. Searching the last 4096 bytes finds the second. A central
  // directory entry has 46 fixed bytes before its name, hence the subtraction.
  const central = lying.indexOf(Buffer.from("records/001/files/tree_photo.jpg"), lying.length - 4096) - 46;
  // Offset 24 of that entry is the uncompressed size, four bytes little-endian. Buffer.from copied
  // the archive, so `honest` keeps its true size.
  lying.writeUInt32LE(64 * 1024, central + 24);
  for (const [what, archive] of [
    ["stated 100 MiB", honest],
    ["stated 64 KiB", new Uint8Array(lying)],
  ] as const) {
    let diskPeak = 0;
    const attachments = join(dataDir, "attachments");
    // Samples every 5 ms while the import is awaited, so a shorter peak can be missed. It measures
    // the whole directory: files left by the first archive count in the second's figure too.
    const disk = setInterval(() => {
      diskPeak = Math.max(diskPeak, directoryBytes(attachments));
    }, 5);
    const form = new FormData();
    form.append("archive", new Blob([archive], { type: "application/zip" }), "bomb.zip");
    const run = await sampledPeak(service.pid, async () => {
      const response = await fetch(service.url + "/dao/import", { method: "POST", body: form });
      return (await response.json()) as { records?: { outcome: string; reason?: string }[] };
    });
    clearInterval(disk);
    const [record] = run.result.records ?? [];
    console.log(
      `import bomb (${mib(archive.length)} archive, 100 MiB of zeros, ${what}): ${record?.outcome ?? "?"} ` +
        `(${record?.reason ?? ""}); disk peak ${mib(diskPeak)} (the upload included), memory peak ` +
        `${mib(run.growth)} above the service's level`,
    );
  }
  service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/** `PARTS=kill,writer,bomb,memory,heap` (the default: all) and `PLANTINGS` (200,000) choose what runs. */
export default async function serviceFaults(): Promise<void> {
  // The parts run in the fixed order below, whatever order PARTS names them in, and an unknown
  // name selects nothing. No figures are returned, so run.ts adds no row for this benchmark unless
  // it throws.
  const parts = (process.env.PARTS ?? "kill,writer,bomb,memory,heap").split(",");
  if (parts.includes("kill")) await killRounds(5);
  if (parts.includes("writer")) await writerStops(130);
  if (parts.includes("bomb")) await importBomb();
  if (parts.includes("memory")) await memory(Number(process.env.PLANTINGS ?? 200_000));
  if (parts.includes("heap")) await heapPerPlanting(Number(process.env.PLANTINGS ?? 200_000));
}
