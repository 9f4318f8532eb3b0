// The settings that move the records to PostgreSQL and the attachments to S3-compatible storage, so that
// several instances share them. Absent, the service keeps SQLite and local files.
import type { S3Settings } from "./attachments/s3-attachments";

export interface DistributedSettings {
  /** postgres:// URL; may carry a password, so it is never logged. */
  databaseUrl?: string;
  s3?: S3Settings;
}

const text = (value: string | undefined) =>
  value === undefined || value.trim() === "" ? undefined : value.trim();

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
  return {
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    ...(endpoint === undefined || bucket === undefined
      ? {}
      : {
          s3: {
            endpoint,
            bucket,
            region: text(env.TOLVANE_S3_REGION) ?? "us-east-1",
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
