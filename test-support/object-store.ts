// A throwaway S3-compatible object store: Ceph's radosgw from Debian's packages over one monitor and one
// in-memory OSD, all on loopback in a temporary folder, removed when stopped. Up in about 13 s.
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./free-port";

const run = promisify(execFile);

// The SDK warns once per process about its Node versions to come; a test's own client has no use for it.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

export interface ObjectStoreAccess {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The cluster's ceph.conf, for `radosgw-admin -c`. */
  configFile: string;
}

export interface ObjectStore extends ObjectStoreAccess {
  /** Kills the gateway (radosgw) alone, as a crash would; the objects stay in the cluster. */
  killGateway: () => Promise<void>;
  /** Starts the killed gateway again; resolves once it answers. */
  startGateway: () => Promise<void>;
  stop: () => Promise<void>;
}

/** A new empty bucket named with the prefix and random letters; gives its name. */
export async function createBucket(access: ObjectStoreAccess, prefix: string): Promise<string> {
  // Six random bytes become 12 hex digits, so the prefix "photos" gives a 19-character name. S3
  // allows 63 characters, which leaves 50 for the prefix.
  const bucket = prefix + "-" + randomBytes(6).toString("hex");
  // Path style puts the bucket in the URL's path; the endpoint is a bare IP address, which can't
  // carry the bucket as a subdomain.
  const client = new S3Client({
    endpoint: access.endpoint,
    region: access.region,
    forcePathStyle: true,
    credentials: { accessKeyId: access.accessKeyId, secretAccessKey: access.secretAccessKey },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucket;
}

export interface ObjectStoreOptions {
  /** What the OSD may hold in memory. */
  memoryBytes?: number;
}

/**
 * Gives the text of the ceph.conf that each daemon and command is run with. With a single OSD,
 * pools must accept one replica, and chooseleaf type 0 places data by OSD instead of by host.
 * `$name` has no braces, so it reaches Ceph as is, and Ceph fills in the daemon's name.
 */
function configuration(dir: string, monPort: number, gatewayPort: number, memoryBytes: number): string {
  return `[global]
fsid = ${randomUUID()}
mon host = v2:127.0.0.1:${monPort}
auth cluster required = none
auth service required = none
auth client required = none
# radosgw asks for an encrypted monitor session, which needs authentication; none is configured here.
ms mon client mode = crc
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail crit = 0
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
[mon.a]
public addr = v2:127.0.0.1:${monPort}
mon data = ${dir}/mon
[osd.0]
osd data = ${dir}/osd
osd objectstore = memstore
memstore device bytes = ${memoryBytes}
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${gatewayPort}
rgw data = ${dir}/rgw
`;
}

/**
 * True for any HTTP response, error statuses included, since fetch rejects only when no response
 * comes; a refused connection or a second of silence gives false.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

export async function startObjectStore(options: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const dir = mkdtempSync(join(tmpdir(), "rainfern-ceph-"));
  for (const sub of ["run", "log", "mon", "osd", "rgw"]) mkdirSync(join(dir, sub));
  const [monPort, gatewayPort] = [await freePort(), await freePort()];
  const conf = join(dir, "ceph.conf");
  writeFileSync(conf, configuration(dir, monPort, gatewayPort, options.memoryBytes ?? 1024 ** 3));
  const ceph = (program: string, args: string[]) => run(program, ["-c", conf, ...args], { timeout: 60_000 });
  const daemons: ChildProcess[] = [];
  // In the foreground, so that each daemon is a child this process stops by its id.
  const daemon = (program: string, args: string[]) => {
    const child = spawn(program, ["-f", "-c", conf, ...args], { stdio: "ignore" });
    daemons.push(child);
    return child;
  };
  const kill = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once("exit", () => {
        resolve();
      });
      // Everything it holds is thrown away: no orderly shutdown to wait for.
      child.kill("SIGKILL");
    });
  const stop = async () => {
    await Promise.all(daemons.map(kill));
    rmSync(dir, { recursive: true, force: true });
  };
  const endpoint = `http://127.0.0.1:${gatewayPort}`;
  let gateway: ChildProcess | undefined;
  const startGateway = async () => {
    gateway = daemon("radosgw", ["-n", "client.rgw"]);
    const deadline = Date.now() + 90_000;
    while (!(await answers(endpoint))) {
      if (Date.now() > deadline) throw new Error("radosgw did not answer within 90 s; see " + dir + "/log");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  try {
    await ceph("ceph-mon", ["--mkfs", "-i", "a", "--keyring", "/dev/null"]);
    writeFileSync(join(dir, "mon", "keyring"), "");
    daemon("ceph-mon", ["-i", "a"]);
    await ceph("ceph", ["--connect-timeout", "30", "osd", "create"]);
    await ceph("ceph", ["osd", "crush", "add", "osd.0", "1", "root=default"]);
    await ceph("ceph-osd", ["--mkfs", "-i", "0"]);
    daemon("ceph-osd", ["-i", "0"]);
    await startGateway();
    const accessKeyId = randomBytes(10).toString("hex").toUpperCase();
    const secretAccessKey = randomBytes(20).toString("base64url");
    await ceph("radosgw-admin", [
      "user",
      "create",
      "--uid=rainfern-test",
      "--display-name=rainfern test",
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);
    return {
      endpoint,
      region: "us-east-1",
      accessKeyId,
      secretAccessKey,
      configFile: conf,
      killGateway: () => (gateway ? kill(gateway) : Promise.resolve()),
      startGateway,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Holds the bucket to `maxBytes` with a quota: a write past it is refused as a full store refuses it. */
export async function limitBucket(
  access: ObjectStoreAccess,
  bucket: string,
  maxBytes: number,
): Promise<void> {
  const admin = (args: string[]) =>
    run("radosgw-admin", ["-c", access.configFile, ...args], { timeout: 60_000 });
  await admin([
    "quota",
    "set",
    "--quota-scope=bucket",
    `--bucket=${bucket}`,
    `--max-size=${String(maxBytes)}`,
  ]);
  await admin(["quota", "enable", "--quota-scope=bucket", `--bucket=${bucket}`]);
}
