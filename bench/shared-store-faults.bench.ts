// Answers under faults of the shared stores (correctness, not speed): two instances on one PostgreSQL
// database and one bucket take plantings with a photo from 16 senders, which send again on 503 as a phone's
// queue does, while an instance is killed with kill -9 and started again, the database is stopped
// (`pg_ctl stop -m fast`) and started again, and the object store's gateway is killed and started again.
// Then: answered 200, lost (answered 200 but not recorded, or its photo missing), doubled (a tree id twice in
// /data/), orphans (objects no record names and no pending row will sweep), pending rows left (uploads the
// sweep removes once they are older than the request time limit), and every answer by status.
// `npx tsx bench/run.ts shared-store-faults`.
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import pg from "pg";
import { createBucket, startObjectStore } from "../test-support/object-store";
import { startPostgresCluster } from "../test-support/postgres-cluster";
import { startServiceProcess, type ServiceProcess } from "../test-support/service-process";
import { atMost, type Figure } from "./figures";
import { ONE_ADDRESS_UNLIMITED } from "./instances.bench";
import { senders } from "./service-faults.bench";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SENDERS = 16;

async function listedObjects(client: S3Client, Bucket: string): Promise<string[]> {
  const names: string[] = [];
  let ContinuationToken: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
    names.push(...(page.Contents ?? []).map((o) => o.Key ?? ""));
    ContinuationToken = page.NextContinuationToken;
  } while (ContinuationToken);
  return names;
}

export default async function sharedStoreFaults(): Promise<Figure[]> {
  const cluster = await startPostgresCluster({ durable: true });
  const store = await startObjectStore();
  const bucket = await createBucket(store, "faults");
  const databaseUrl = await cluster.createDatabase();
  const env = {
    ...ONE_ADDRESS_UNLIMITED,
    TOLVANE_MODE: "production",
    TOLVANE_DATABASE_URL: databaseUrl,
    TOLVANE_S3_ENDPOINT: store.endpoint,
    TOLVANE_S3_BUCKET: bucket,
    TOLVANE_S3_REGION: store.region,
    TOLVANE_S3_ACCESS_KEY_ID: store.accessKeyId,
    TOLVANE_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
    // A gateway that is gone is given up on within seconds, as a phone would rather wait and send again.
    TOLVANE_S3_REQUEST_TIMEOUT_MS: "5000",
  };
  const objects = new S3Client({
    endpoint: store.endpoint,
    region: store.region,
    forcePathStyle: true,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
  });
  const db = new pg.Pool({ connectionString: databaseUrl });
  const instances: ServiceProcess[] = [
    await startServiceProcess({ env }),
    await startServiceProcess({ env }),
  ];
  let turn = 0;
  const load = senders(() => instances[turn++ % instances.length]?.url ?? "", SENDERS);
  const steps: string[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      await pause(1500);
      const victim = round % instances.length;
      await instances[victim]?.kill();
      instances[victim] = await startServiceProcess({ env });
      steps.push("kill -9 of an instance");
    }
    await pause(1500);
    await cluster.halt();
    await pause(5000);
    await cluster.start();
    steps.push("database stopped for 5 s");
    await pause(3000);
    await store.killGateway();
    await pause(5000);
    await store.startGateway();
    steps.push("object store gateway killed for 5 s");
    await pause(3000);
  } finally {
    await load.stop();
  }

  const { rows } = await db.query<{ text: string; name: string | null }>(
    `SELECT e.share_text AS text, a.stored_name AS name FROM events e
     LEFT JOIN attachments a ON a.event_id = e.id`,
  );
  const recorded = new Map(rows.map((r) => [r.text, r.name]));
  let ok = 0;
  let lost = 0;
  for (const [text, status] of load.answered) {
    if (status !== 200) continue;
    ok++;
    const name = recorded.get(text);
    if (!name) {
      lost++;
      continue;
    }
    const present = await objects.send(new HeadObjectCommand({ Bucket: bucket, Key: name })).then(
      () => true,
      () => false,
    );
    if (!present) lost++;
  }
  const index = (await (await fetch(`${instances[0]?.url ?? ""}/data/trees/index.geojson`)).json()) as {
    features: { properties: { tree_id?: string } }[];
  };
  const ids = new Map<string, number>();
  for (const f of index.features)
    ids.set(f.properties.tree_id ?? "", (ids.get(f.properties.tree_id ?? "") ?? 0) + 1);
  const doubled = [...ids.values()].filter((n) => n > 1).length;
  const pending = new Set(
    (await db.query<{ stored_name: string }>("SELECT stored_name FROM pending_uploads")).rows.map(
      (r) => r.stored_name,
    ),
  );
  const named = new Set(rows.map((r) => r.name));
  const orphans = (await listedObjects(objects, bucket)).filter(
    (n) => !named.has(n) && !pending.has(n),
  ).length;
  const statuses = new Map<number, number>();
  for (const status of load.answered.values()) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  console.log(
    `${steps.join(", ")}; ${String(SENDERS)} senders over 2 instances: answered 200 ${String(ok)}, ` +
      `lost ${String(lost)}, doubled ${String(doubled)}, orphans ${String(orphans)}, ` +
      `pending rows left ${String(pending.size)}, records ${String(rows.length)}, ` +
      `last answers ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
  await Promise.all(instances.map((i) => i.stop()));
  await db.end();
  objects.destroy();
  await store.stop();
  await cluster.stop();
  return [
    atMost("shared-store faults: answered 200 but lost", lost, 0, 0),
    atMost("shared-store faults: tree ids doubled", doubled, 0, 0),
    atMost("shared-store faults: orphans no sweep reaches", orphans, 0, 0),
    atMost("shared-store faults: last answer 500", statuses.get(500) ?? 0, 0, 0),
  ];
}
