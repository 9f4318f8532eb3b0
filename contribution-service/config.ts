// The service's settings: defaults that run on a fresh clone, each one overridable from the environment.
import { isAbsolute, resolve } from "node:path";
import type { FileLayer } from "./attachments/attachment-files";
import { distributedSettingsFromEnv, whole, type DistributedSettings } from "./distributed-settings";
import type { EventWriter, WriterHooks } from "./records/write-operations";
import { isIP } from "node:net";
import { DEFAULT_LIMIT_SETTINGS, type LimitSettings } from "./records/counted-limits";

export type ServiceMode = "development" | "production";

export interface Limits {
  /** Largest attachment: a phone video of half a minute fits. */
  fileBytes: number;
  /** Largest request body, all parts together. */
  requestBytes: number;
  files: number;
  /** Largest "text" field. */
  textBytes: number;
  /** Longest time a request may take to arrive whole. */
  requestTimeoutMs: number;
  /** A body that arrives slower than this over a whole window is cut off; far below a 2G upload. */
  minBodyBytesPerSecond: number;
  slowBodyWindowMs: number;
  /** Open connections one client address may hold; a cooperative's phones behind one address fit. */
  connectionsPerAddress: number;
  /**
   * Open connections of all clients together; by default half the descriptor limit read at start, less
   * what the process keeps for itself.
   */
  connections?: number;
  /** Plantings one signing key may record in an hour. */
  plantingsPerKeyHour: number;
  /** Records of every kind one client (an address, an IPv6 /64) may make in an hour and in a day. */
  recordsPerClientHour: number;
  recordsPerClientDay: number;
}

export interface ServiceOptions extends DistributedSettings {
  host: string;
  port: number;
  /** The built site (dist/), served at the root. */
  siteDir: string;
  /** Local state; the database and attachments default to files under it. */
  dataDir: string;
  databaseFile?: string;
  attachmentsDir?: string;
  /** The data repository served at /data/. */
  dataRepoDir: string;
  /** Development mode serves the outbox at /dev/outbox. */
  mode: ServiceMode;
  /** smtp:// or smtps:// URL; without one, mail goes to the local outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** Origins other than the service's own that may call it from a browser; "*" allows any. */
  allowedOrigins: readonly string[];
  /** The origin the public reaches the service at; defaults to the service's own URL. */
  publicOrigin?: string;
  /** Where verification links point; resolved against the public origin. */
  appSiteBase: string;
  /** The Android app package, served where the site's download link points; none is served without it. */
  appPackageFile?: string;
  limits: Limits;
  /**
   * The reverse proxies whose forwarded headers (`X-Forwarded-For`) name the client: addresses, CIDR
   * ranges or "loopback". Empty, the client is the peer of the connection and forwarded headers are
   * never believed.
   */
  trustProxy: readonly string[];
  /** The file calls made for attachments; a test gives its own to watch them. */
  fileLayer?: FileLayer;
  /** Starts the writer of the records; a test wraps the real one to stop it at a chosen moment. */
  startWriter?: (file: string, hooks: WriterHooks, settings: LimitSettings) => Promise<EventWriter>;
  /** How long a stop (SIGTERM) waits for the requests under way before it ends the process anyway. */
  shutdownDeadlineMs: number;
  /** Request log: true for standard output, or a stream to write its lines to. */
  logger: boolean | { write(line: string): void };
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  fileBytes: 100 * MiB,
  requestBytes: 300 * MiB,
  files: 20,
  textBytes: 64 * 1024,
  requestTimeoutMs: 10 * 60 * 1000,
  minBodyBytesPerSecond: 512,
  slowBodyWindowMs: 60 * 1000,
  connectionsPerAddress: 500,
  plantingsPerKeyHour: DEFAULT_LIMIT_SETTINGS.plantingsPerKeyHour,
  recordsPerClientHour: DEFAULT_LIMIT_SETTINGS.recordsPerClientHour,
  recordsPerClientDay: DEFAULT_LIMIT_SETTINGS.recordsPerClientDay,
};

const TOP = resolve(import.meta.dirname, "..");

function path(value: string | undefined, fallback: string): string {
  if (value === undefined || value === "") return fallback;
  return isAbsolute(value) ? value : resolve(process.cwd(), value);
}

function text(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function mode(value: string | undefined): ServiceMode {
  if (value === undefined || value === "" || value === "development") return "development";
  if (value === "production") return "production";
  throw new Error('TOLVANE_MODE must be "development" or "production", not "' + value + '"');
}

function port(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535)
    throw new Error("PORT is not a port: " + value);
  return number;
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1)
    throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return number;
}

// What proxy-addr, which Fastify's `trustProxy` uses, names besides addresses and ranges.
const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function proxies(value: string | undefined): string[] {
  const listed = (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of listed) {
    const [address = "", bits, ...rest] = entry.split("/");
    const width = isIP(address) === 6 ? 128 : 32;
    const rangeOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (!PROXY_NAMES.has(entry) && (isIP(address) === 0 || !rangeOk || rest.length > 0)) {
      throw new Error(`TOLVANE_TRUST_PROXY lists addresses, CIDR ranges or "loopback", not "${entry}"`);
    }
  }
  return listed;
}

/** The counted limits' settings, as the writers take them. */
export const limitSettingsOf = (limits: Limits): LimitSettings => ({
  plantingsPerKeyHour: limits.plantingsPerKeyHour,
  recordsPerClientHour: limits.recordsPerClientHour,
  recordsPerClientDay: limits.recordsPerClientDay,
});

/** The options of a service configured by the environment (see the README's table). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  return {
    host: text(env.HOST) ?? "127.0.0.1",
    port: port(env.PORT),
    siteDir: path(env.TOLVANE_SITE_DIR, resolve(TOP, "dist")),
    dataDir: path(env.TOLVANE_DATA_DIR, resolve(TOP, ".rainfern-data")),
    databaseFile: text(env.TOLVANE_DATABASE_FILE) && path(env.TOLVANE_DATABASE_FILE, ""),
    attachmentsDir: text(env.TOLVANE_ATTACHMENTS_DIR) && path(env.TOLVANE_ATTACHMENTS_DIR, ""),
    dataRepoDir: path(env.TOLVANE_DATA_REPO_DIR, resolve(TOP, "contribution-service/sample-data")),
    mode: mode(env.TOLVANE_MODE),
    smtpUrl: text(env.TOLVANE_SMTP_URL),
    mailFrom: text(env.TOLVANE_MAIL_FROM) ?? "Quillmere DAO <no-reply@localhost>",
    allowedOrigins: (env.TOLVANE_ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    publicOrigin: text(env.TOLVANE_PUBLIC_ORIGIN),
    appSiteBase: text(env.RAINFERN_APP_SITE_BASE) ?? "/",
    appPackageFile: text(env.TOLVANE_APP_PACKAGE_FILE) && path(env.TOLVANE_APP_PACKAGE_FILE, ""),
    limits: {
      ...DEFAULT_LIMITS,
      recordsPerClientHour: count(
        "TOLVANE_RECORDS_PER_CLIENT_HOUR",
        env.TOLVANE_RECORDS_PER_CLIENT_HOUR,
        DEFAULT_LIMITS.recordsPerClientHour,
      ),
      recordsPerClientDay: count(
        "TOLVANE_RECORDS_PER_CLIENT_DAY",
        env.TOLVANE_RECORDS_PER_CLIENT_DAY,
        DEFAULT_LIMITS.recordsPerClientDay,
      ),
    },
    trustProxy: proxies(env.TOLVANE_TRUST_PROXY),
    shutdownDeadlineMs: whole(env, "TOLVANE_SHUTDOWN_DEADLINE_MS", 30_000),
    ...distributedSettingsFromEnv(env),
    logger: true,
  };
}

/** Resolves a configured address against an origin; a value with a scheme stands as it is. */
export function resolveAgainst(value: string, origin: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  return origin + (value.startsWith("/") ? value : "/" + value);
}
