// `npx tsx scripts/one-machine-stores.ts`: a PostgreSQL cluster and an S3-compatible store (Ceph's radosgw
// over one monitor and one in-memory OSD) on this machine, from Debian's packages, for trying several
// instances of the service on one machine. Prints the settings to export, then runs until Ctrl-C, when
// both stores and everything in them are removed.
import { randomBytes } from "node:crypto";
import { startPostgresCluster } from "../test-support/postgres-cluster";
import { startObjectStore } from "../test-support/object-store";

const PACKAGES = "apt-get install postgresql ceph-mon ceph-osd ceph-common radosgw";

const [cluster, store] = await Promise.all([
  startPostgresCluster({ durable: true }),
  startObjectStore({ memoryBytes: 2 * 1024 ** 3 }),
]).catch((error: unknown) => {
  console.error(`The stores did not start (${(error as Error).message}); Debian: ${PACKAGES}`);
  return process.exit(1);
});
const databaseUrl = await cluster.createDatabase();
console.log(`# PostgreSQL and radosgw run; export these, then start each instance with its own PORT:
export TOLVANE_DATABASE_URL=${databaseUrl}
export TOLVANE_S3_ENDPOINT=${store.endpoint} TOLVANE_S3_BUCKET=rainfern-${randomBytes(3).toString("hex")}
export TOLVANE_S3_ACCESS_KEY_ID=${store.accessKeyId} TOLVANE_S3_SECRET_ACCESS_KEY=${store.secretAccessKey}
# Ctrl-C stops both and removes what they hold.`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void Promise.all([cluster.stop(), store.stop()]).then(() => process.exit(0));
  });
}
