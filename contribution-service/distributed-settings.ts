// The settings that move the records to PostgreSQL and the attachments to S3-compatible storage, so that
// several instances share them. Absent, the service keeps SQLite and local files.
import { DEFAULT_S3_REQUEST_TIMEOUT_MS, type S3Settings } from "./attachments/s3-attachments";
import { DEFAULT_DATABASE_SETTINGS, type DatabaseSettings } from "./records/postgres/postgres-store";

export interface DistributedSettings {
  /** postgres:// URL; may carry a password, so it is never logged. */
  databaseUrl?: string;
  /** The pool and the time-outs of the database's sessions; the defaults without it. */
  database?: DatabaseSettings;
  s3?: S3Settings;
}

const text = (value: string | undefined) =>
  value === undefined || value.trim() === "" ? undefined : value.trim();

/** What keeps the service from starting, said in one line: a store it cannot reach, a bucket missing. */
export class SetupError extends Error {
  override name = "SetupError";
}

/** A positive whole number from the environment, or the default when unset. */
export function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env[name]);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number <= 0)
    throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return number;
}

export function distributedSettingsFromEnv(env: NodeJS.ProcessEnv): DistributedSettings {
  const databaseUrl = text(env.TOLVANE_DATABASE_URL);
  const endpoint = text(env.TOLVANE_S3_ENDPOINT);
  const bucket = text(env.TOLVANE_S3_BUCKET);
  if ((endpoint === undefined) !== (bucket === undefined)) {
    throw new Error("TOLVANE_S3_ENDPOINT and TOLVANE_S3_BUCKET go together: set both or neither");
  }
  if (endpoint !== undefined && databaseUrl === undefined) {
    // Pending uploads live in the database; without it, nothing could tell an orphan from an upload.
    throw new Error("object storage (TOLVANE_S3_ENDPOINT) needs TOLVANE_DATABASE_URL as well");
  }
  const accessKeyId = text(env.TOLVANE_S3_ACCESS_KEY_ID);
  const secretAccessKey = text(env.TOLVANE_S3_SECRET_ACCESS_KEY);
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error("TOLVANE_S3_ACCESS_KEY_ID and TOLVANE_S3_SECRET_ACCESS_KEY go together");
  }
  const defaults = DEFAULT_DATABASE_SETTINGS;
  return {
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    database: {
      poolSize: whole(env, "TOLVANE_DATABASE_POOL_SIZE", defaults.poolSize),
      statementTimeoutMs: whole(env, "TOLVANE_DATABASE_STATEMENT_TIMEOUT_MS", defaults.statementTimeoutMs),
      idleTransactionTimeoutMs: whole(
        env,
        "TOLVANE_DATABASE_IDLE_TRANSACTION_TIMEOUT_MS",
        defaults.idleTransactionTimeoutMs,
      ),
      connectTimeoutMs: whole(env, "TOLVANE_DATABASE_CONNECT_TIMEOUT_MS", defaults.connectTimeoutMs),
    },
    ...(endpoint === undefined || bucket === undefined
      ? {}
      : {
          s3: {
            endpoint,
            bucket,
            region: text(env.TOLVANE_S3_REGION) ?? "us-east-1",
            requestTimeoutMs: whole(env, "TOLVANE_S3_REQUEST_TIMEOUT_MS", DEFAULT_S3_REQUEST_TIMEOUT_MS),
            ...(accessKeyId === undefined || secretAccessKey === undefined
              ? {}
              : { credentials: { accessKeyId, secretAccessKey } }),
          },
        }),
  };
}

/** The URL without its password, for a line a person reads. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.href;
  } catch {
    return "(a database URL)";
  }
}
