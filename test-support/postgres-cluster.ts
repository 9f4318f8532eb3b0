// A throwaway PostgreSQL cluster from Debian's `postgresql` package: its own folder, a free loopback port,
// removed when stopped. Run as the package's `postgres` user when started as root, since initdb refuses root.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./free-port";

const run = promisify(execFile);

// Debian keeps a version's programs in a folder of their own, off the PATH.
const PACKAGE_DIR = "/usr/lib/postgresql";

/** The bin folder of the newest PostgreSQL the package installed. */
export function postgresBinDir(): string {
  const versions = existsSync(PACKAGE_DIR)
    ? readdirSync(PACKAGE_DIR)
        .filter((v) => existsSync(join(PACKAGE_DIR, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(`no PostgreSQL under ${PACKAGE_DIR}; install it (Debian: apt-get install postgresql)`);
  }
  return join(PACKAGE_DIR, newest, "bin");
}

export interface PostgresCluster {
  /** The connection URL of the cluster's `postgres` database, superuser, no password (loopback, trust). */
  url: string;
  /** A new empty database; gives its connection URL. */
  createDatabase(): Promise<string>;
  /** Stops the server as an operator does (`pg_ctl stop -m fast`), keeping its data for `start`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and data. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Syncs commits to disk as a production cluster does; tests leave it off, benchmarks turn it on. */
  durable?: boolean;
  /** More server settings, `name=value` each (a benchmark's profile loads pg_stat_statements). */
  settings?: readonly string[];
}

async function ownerIds(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const [uid, gid] = await Promise.all([
    run("id", ["-u", "postgres"]).then((r) => Number(r.stdout.trim())),
    run("id", ["-g", "postgres"]).then((r) => Number(r.stdout.trim())),
  ]);
  return { uid, gid };
}

/** A new empty database on the cluster `url` reaches; gives its connection URL. */
export async function createDatabase(url: string): Promise<string> {
  // Letters, digits and "_" only: the name is written into the statement, which takes no parameter.
  const name = "test_" + randomBytes(8).toString("hex");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const database = new URL(url);
  database.pathname = "/" + name;
  return database.href;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), "rainfern-pg-"));
  const owner = await ownerIds();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  // Run from the cluster's own folder: the postgres user may not enter the caller's (a CI clone's is private).
  const as = (program: string, args: string[]) =>
    owner
      ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args], { cwd: dir })
      : run(join(bin, program), args, { cwd: dir });
  const data = join(dir, "data");
  const port = await freePort();
  await as("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C", "-N"]);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=400",
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ];
  const start = async () => {
    try {
      await as("pg_ctl", [
        "-D",
        data,
        "-l",
        join(dir, "server.log"),
        "-o",
        settings.join(" "),
        "-w",
        "start",
      ]);
    } catch (error) {
      // pg_ctl says only that the server did not start; its log says why.
      const log = existsSync(join(dir, "server.log")) ? readFileSync(join(dir, "server.log"), "utf8") : "";
      throw new Error(`the cluster did not start: ${log.slice(-2000)}`, { cause: error });
    }
  };
  await start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: () => createDatabase(url),
    async halt() {
      await as("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    },
    start,
    async stop() {
      await as("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Uses up transaction ids until the cluster's next one is `next` (one committed transaction each, a few
 * microseconds apiece), so that a test reaches ids of another length without a long-lived cluster.
 */
export async function advanceTransactionIds(url: string, next: bigint): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE OR REPLACE PROCEDURE use_transaction_ids(n bigint) LANGUAGE plpgsql AS $$
      BEGIN FOR i IN 1..n LOOP PERFORM pg_current_xact_id(); COMMIT; END LOOP; END $$`);
    const { rows } = await client.query<{ next: string }>(
      "SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS next",
    );
    const count = next - BigInt(rows[0]?.next ?? "0");
    if (count > 0n) await client.query("CALL use_transaction_ids($1)", [count.toString()]);
  } finally {
    await client.end();
  }
}
