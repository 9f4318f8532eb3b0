// Several instances on one PostgreSQL and one object store: verified plantings with a 64 KiB photo per second
// for 1, 2 and 4 instances, as a ratio to one instance, and the time from a 200 on one instance to the
// event in another instance's /data/. The SQLite default's figure beside them. Everything runs on this
// machine: the instances, PostgreSQL, radosgw and the load generator share its cores.
import { cpus } from "node:os";
import { createBucket, startObjectStore, type ObjectStore } from "../test-support/object-store";
import { startPostgresCluster, type PostgresCluster } from "../test-support/postgres-cluster";
import { startServiceProcess, type ServiceProcess } from "../test-support/service-process";
import { loadGenerator, type LoadGenerator } from "./load-generator";
import { CONTENT_TYPE, prepare, withPhoto } from "./planting-forms";

const INSTANCES = [1, 2, 4];
// Enough keys that no key reaches the hourly planting limit within a run.
const SIGNERS = 48;
// The load comes from one address: its client limits would cut the measured rate, not the service.
const ONE_ADDRESS_UNLIMITED = {
  TOLVANE_RECORDS_PER_CLIENT_HOUR: "1000000000",
  TOLVANE_RECORDS_PER_CLIENT_DAY: "1000000000",
};
const WARM_UP = 1000;
const PER_RUN = 6000;
const CONCURRENCY = 64;
const GENERATORS = 2;
const MAX_MS = 12_000;
const PHOTO_BYTES = 64 * 1024;
const PROPAGATION_SAMPLES = 200;
const GOALS: Readonly<Record<number, number>> = { 2: 1.8, 4: 3.0 };
const PROPAGATION_GOAL_MS = 1000;

async function distributedInstances(
  count: number,
  cluster: PostgresCluster,
  store: ObjectStore,
): Promise<ServiceProcess[]> {
  const env = {
    TOLVANE_MODE: "production",
    TOLVANE_DATABASE_URL: await cluster.createDatabase(),
    TOLVANE_S3_ENDPOINT: store.endpoint,
    TOLVANE_S3_BUCKET: await createBucket(store, "bench"),
    TOLVANE_S3_REGION: store.region,
    TOLVANE_S3_ACCESS_KEY_ID: store.accessKeyId,
    TOLVANE_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
    ...ONE_ADDRESS_UNLIMITED,
  };
  return Promise.all(Array.from({ length: count }, () => startServiceProcess({ env })));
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
  };
  await generator.run({ ...job, from: 0, to: WARM_UP });
  const result = await generator.run({ ...job, from: WARM_UP, to: WARM_UP + PER_RUN });
  if (result.failed > 0) console.log(`  ${result.failed} failed, the first: ${result.firstFailure ?? ""}`);
  return (result.completed / result.ms) * 1000;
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

export default async function instancesBench(): Promise<void> {
  console.log(
    `${cpus().length} cores; plantings with a ${PHOTO_BYTES / 1024} KiB photo, ${CONCURRENCY} connections`,
  );
  const cluster = await startPostgresCluster({ durable: true });
  const store = await startObjectStore({ memoryBytes: 3 * 1024 ** 3 });
  const signed = prepare(WARM_UP + PER_RUN, SIGNERS);
  const generator = await loadGenerator(
    signed.map((s) => withPhoto(s.form, PHOTO_BYTES)),
    GENERATORS,
  );
  // The same plantings without their photo: what the database and the instances take alone, to tell where
  // the time of the plantings with photos goes.
  const textGenerator = await loadGenerator(
    signed.map((s) => s.form),
    GENERATORS,
  );
  try {
    const sqlite = await startServiceProcess({
      env: { TOLVANE_MODE: "production", ...ONE_ADDRESS_UNLIMITED },
    });
    const sqliteRate = await rate(generator, [sqlite]).finally(() => sqlite.stop());
    console.log(`SQLite and local files (the default), 1 instance: ${sqliteRate.toFixed(0)} submissions/s`);

    const rates = new Map<number, number>();
    for (const count of INSTANCES) {
      let textRate = NaN;
      const instances = await distributedInstances(count, cluster, store);
      try {
        rates.set(count, await rate(generator, instances));
      } finally {
        await Promise.all(instances.map((i) => i.stop()));
      }
      const textInstances = await distributedInstances(count, cluster, store);
      try {
        textRate = await rate(textGenerator, textInstances);
      } finally {
        await Promise.all(textInstances.map((i) => i.stop()));
      }
      const one = rates.get(1) ?? NaN;
      const measured = rates.get(count) ?? NaN;
      const goal = GOALS[count];
      console.log(
        `PostgreSQL and S3, ${count} instance${count === 1 ? "" : "s"}: ${measured.toFixed(0)} submissions/s` +
          (count === 1 ? "" : `, ${(measured / one).toFixed(2)}× one instance (goal ${String(goal)}×)`) +
          `; without the photos ${textRate.toFixed(0)} submissions/s`,
      );
    }

    const [a, b] = await distributedInstances(2, cluster, store);
    if (!a || !b) throw new Error("two instances did not start");
    try {
      const times = await propagation(a, b);
      const p99 = percentile(times, 99);
      console.log(
        `from a 200 on one instance to the event in the other's /data/ (${times.length} plantings): ` +
          `p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, ` +
          `ratio to the goal of ${PROPAGATION_GOAL_MS} ms: ${(p99 / PROPAGATION_GOAL_MS).toFixed(2)}`,
      );
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  } finally {
    generator.close();
    textGenerator.close();
    await store.stop();
    await cluster.stop();
  }
}
