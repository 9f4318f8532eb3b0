// Several instances on one PostgreSQL database: verified plantings with a 64 KiB photo per second for 1, 2
// and 4 instances, with the attachments in an object store (radosgw) and in one local folder they share, as
// a ratio to one instance (each count in turn, the order turned every round, median of the rounds); the
// time from a 200 on one instance to the event in another instance's /data/; the SQLite default's figure
// beside them. Everything runs on this machine: the instances, PostgreSQL, radosgw and the load generators
// share its cores. PROFILE=1 adds, for the 4-instance runs, the cores each process group kept busy, the
// database's top statements (pg_stat_statements) and its sessions' wait events; LAYOUTS=s3 or folder runs one.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { createBucket, startObjectStore, type ObjectStore } from "../test-support/object-store";
import { startPostgresCluster, type PostgresCluster } from "../test-support/postgres-cluster";
import { startServiceProcess, type ServiceProcess } from "../test-support/service-process";
import { atLeast, atMost, median, type Figure } from "./figures";
import { loadGenerator, type LoadGenerator } from "./load-generator";
import { CONTENT_TYPE, prepare, withPhoto } from "./planting-forms";
import { coresDuring, processesNamed } from "./process-cpu";

const INSTANCES = [1, 2, 4];
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PROFILE = process.env.PROFILE === "1";
// A key per connection, as each phone signs with its own and sends one record at a time, and far below the
// hourly planting limit of a key within a run. Keys shared by connections to several instances would make
// each planting wait for the others' commits: a key's count is locked until its transaction ends.
const SIGNERS = 64;
// The load comes from one address: its client limits would cut the measured rate, not the service.
export const ONE_ADDRESS_UNLIMITED = {
  TOLVANE_RECORDS_PER_CLIENT_HOUR: "1000000000",
  TOLVANE_RECORDS_PER_CLIENT_DAY: "1000000000",
};
const WARM_UP = 1000;
const PER_RUN = 6000;
const CONCURRENCY = 64;
// Senders in several processes, so that the load is not what caps the figure.
const GENERATORS = 4;
const MAX_MS = 10_000;
const PHOTO_BYTES = 64 * 1024;
const PROPAGATION_SAMPLES = 200;
const GOALS: Readonly<Record<number, number>> = { 2: 1.8, 4: 3.0 };
const PROPAGATION_GOAL_MS = 1000;

interface Layout {
  /** What `LAYOUTS` (default "s3,folder") names it by. */
  key: string;
  name: string;
  /** The settings of a fresh set of stores; `done` removes what they left. */
  stores(
    cluster: PostgresCluster,
    store: ObjectStore,
  ): Promise<{ env: Record<string, string>; done(): void }>;
}

const LAYOUTS: readonly Layout[] = [
  {
    key: "s3",
    name: "PostgreSQL and S3",
    async stores(cluster, store) {
      return {
        env: {
          TOLVANE_DATABASE_URL: await cluster.createDatabase(),
          TOLVANE_S3_ENDPOINT: store.endpoint,
          TOLVANE_S3_BUCKET: await createBucket(store, "bench"),
          TOLVANE_S3_REGION: store.region,
          TOLVANE_S3_ACCESS_KEY_ID: store.accessKeyId,
          TOLVANE_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
        },
        done: () => undefined,
      };
    },
  },
  {
    key: "folder",
    name: "PostgreSQL and a shared folder",
    async stores(cluster) {
      const folder = mkdtempSync(join(tmpdir(), "rainfern-shared-attachments-"));
      return {
        env: { TOLVANE_DATABASE_URL: await cluster.createDatabase(), TOLVANE_ATTACHMENTS_DIR: folder },
        done: () => {
          rmSync(folder, { recursive: true, force: true });
        },
      };
    },
  },
];

async function startInstances(count: number, env: Record<string, string>): Promise<ServiceProcess[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      startServiceProcess({ env: { TOLVANE_MODE: "production", ...ONE_ADDRESS_UNLIMITED, ...env } }),
    ),
  );
}

/** Verified submissions per second of the instances, the forms shared among their connections. */
async function rate(generator: LoadGenerator, instances: readonly ServiceProcess[]): Promise<number> {
  const urls = instances.map((i) => i.url + "/dao/submit_contribution");
  const job = {
    url: urls[0] ?? "",
    urls,
    contentType: CONTENT_TYPE,
    concurrency: CONCURRENCY,
    maxMs: MAX_MS,
    ownBodies: true,
  };
  await generator.run({ ...job, from: 0, to: WARM_UP });
  const result = await generator.run({ ...job, from: WARM_UP, to: WARM_UP + PER_RUN });
  if (result.failed > 0) console.log(`  ${result.failed} failed, the first: ${result.firstFailure ?? ""}`);
  return (result.completed / result.ms) * 1000;
}

/** The rate, with where the cores and the database's time went. */
async function profiledRate(
  generator: LoadGenerator,
  instances: readonly ServiceProcess[],
  databaseUrl: string,
): Promise<number> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  await db.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
  await db.query("SELECT pg_stat_statements_reset()");
  const waits = new Map<string, number>();
  const sampling = { on: true };
  const sampler = (async () => {
    while (sampling.on) {
      const { rows } = await db.query<{ wait: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS wait FROM pg_stat_activity
         WHERE state = 'active' AND pid <> pg_backend_pid() AND datname = current_database()`,
      );
      for (const { wait } of rows) waits.set(wait, (waits.get(wait) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const { result, cores } = await coresDuring(
    () => {
      const named = processesNamed(["postgres", "radosgw", "ceph-osd"]);
      return {
        instances: instances.map((i) => i.pid),
        "load generators": generator.pids,
        postgres: named.get("postgres") ?? [],
        radosgw: named.get("radosgw") ?? [],
        "ceph-osd": named.get("ceph-osd") ?? [],
      };
    },
    () => rate(generator, instances),
  );
  sampling.on = false;
  await sampler;
  console.log(
    "  cores busy: " +
      Object.entries(cores)
        .map(([group, used]) => `${group} ${used.toFixed(2)}`)
        .join(", "),
  );
  const samples = [...waits.values()].reduce((sum, n) => sum + n, 0);
  console.log(
    "  database sessions, share of samples: " +
      [...waits.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([wait, n]) => `${wait} ${((100 * n) / samples).toFixed(0)}%`)
        .join(", "),
  );
  const { rows } = await db.query<{ calls: string; total: number; query: string }>(
    `SELECT calls, total_exec_time AS total, query FROM pg_stat_statements
     WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
     ORDER BY total_exec_time DESC LIMIT 6`,
  );
  for (const r of rows)
    console.log(
      `  ${r.total.toFixed(0).padStart(7)} ms ${r.calls.padStart(7)} calls  ${r.query.replace(/\s+/g, " ").slice(0, 90)}`,
    );
  await db.end();
  return result;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** From a 200 on `from` to the tree in `to`'s tree index, for plantings sent one after another. */
async function propagation(from: ServiceProcess, to: ServiceProcess): Promise<number[]> {
  const forms = prepare(PROPAGATION_SAMPLES, 4);
  const times: number[] = [];
  for (const { text, form } of forms) {
    const treeId = /images\/([A-Za-z0-9_]+)\.jpg/.exec(text)?.[1] ?? "";
    const body = withPhoto(form, PHOTO_BYTES);
    const posted = await fetch(from.url + "/dao/submit_contribution", {
      method: "POST",
      headers: { "Content-Type": CONTENT_TYPE },
      body,
    });
    if (posted.status !== 200)
      throw new Error(`a planting answered ${posted.status}: ${await posted.text()}`);
    const answered = performance.now();
    for (;;) {
      const index = await (await fetch(to.url + "/data/trees/index.geojson?cb=" + String(Date.now()))).text();
      if (index.includes(treeId)) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    times.push(performance.now() - answered);
  }
  return times.sort((a, b) => a - b);
}

export default async function instancesBench(): Promise<Figure[]> {
  console.log(
    `${cpus().length} cores; plantings with a ${PHOTO_BYTES / 1024} KiB photo, ${CONCURRENCY} connections ` +
      `from ${GENERATORS} processes; ${ROUNDS} rounds`,
  );
  const cluster = await startPostgresCluster({
    durable: true,
    settings: PROFILE ? ["shared_preload_libraries=pg_stat_statements"] : [],
  });
  const store = await startObjectStore({ memoryBytes: 3 * 1024 ** 3 });
  const signed = prepare(WARM_UP + PER_RUN, SIGNERS);
  const generator = await loadGenerator(
    signed.map((s) => withPhoto(s.form, PHOTO_BYTES)),
    GENERATORS,
  );
  const figures: Figure[] = [];
  try {
    const sqlite = await startServiceProcess({
      env: { TOLVANE_MODE: "production", ...ONE_ADDRESS_UNLIMITED },
    });
    const sqliteRate = await rate(generator, [sqlite]).finally(() => sqlite.stop());
    console.log(`SQLite and local files (the default), 1 instance: ${sqliteRate.toFixed(0)} submissions/s`);

    const chosen = (process.env.LAYOUTS ?? "s3,folder").split(",");
    for (const layout of LAYOUTS.filter((l) => chosen.includes(l.key))) {
      const rates = new Map<number, number[]>(INSTANCES.map((count) => [count, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const count of round % 2 === 0 ? INSTANCES : [...INSTANCES].reverse()) {
          const stores = await layout.stores(cluster, store);
          const instances = await startInstances(count, stores.env);
          try {
            const measured =
              PROFILE && count === 4 && round === 0
                ? await profiledRate(generator, instances, stores.env.TOLVANE_DATABASE_URL ?? "")
                : await rate(generator, instances);
            rates.get(count)?.push(measured);
          } finally {
            await Promise.all(instances.map((i) => i.stop()));
            stores.done();
          }
        }
      }
      const one = median(rates.get(1) ?? []);
      for (const count of INSTANCES) {
        const runs = rates.get(count) ?? [];
        const measured = median(runs);
        console.log(
          `${layout.name}, ${count} instance${count === 1 ? "" : "s"}: ${measured.toFixed(0)} submissions/s ` +
            `(runs ${runs.map((r) => r.toFixed(0)).join(", ")})` +
            (count === 1
              ? ""
              : `, ${(measured / one).toFixed(2)}× one instance (goal ${String(GOALS[count])}×)`),
        );
        const goal = GOALS[count];
        if (goal !== undefined)
          figures.push(atLeast(`instances, ${layout.name}: ${count} over 1`, measured / one, goal));
      }
    }

    const stores = await LAYOUTS[0]?.stores(cluster, store);
    const [a, b] = await startInstances(2, stores?.env ?? {});
    if (!a || !b) throw new Error("two instances did not start");
    try {
      const times = await propagation(a, b);
      const p99 = percentile(times, 99);
      console.log(
        `from a 200 on one instance to the event in the other's /data/ (${times.length} plantings): ` +
          `p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms`,
      );
      figures.push(
        atMost("instances: 200 to another instance's /data/, p99 ms", p99, PROPAGATION_GOAL_MS, 0),
      );
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      stores?.done();
    }
  } finally {
    generator.close();
    await store.stop();
    await cluster.stop();
  }
  return figures;
}
