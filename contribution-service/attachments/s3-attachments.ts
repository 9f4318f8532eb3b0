// Attachments in S3-compatible object storage, streamed both ways. An object is written under its final
// name; a multipart upload becomes visible only once complete, so a name never shows part of a file.
// Objects without a record are found through their pending rows (pending-uploads.ts), never by listing.
import {
  CreateBucketCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  NoSuchKey,
  NotFound,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { randomUUID } from "node:crypto";
import { PassThrough, Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { AttachmentStore } from "./attachment-store";

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  /** Absent: the SDK's own chain (environment, profile, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Longest one request to the store may take; a request is tried twice. */
  requestTimeoutMs?: number;
}

export const DEFAULT_S3_REQUEST_TIMEOUT_MS = 20_000;

/** How the store answers: "full" once a write was refused for want of room, until one is taken. */
export type ObjectStoreState = "up" | "down" | "full";

export interface S3Attachments extends AttachmentStore {
  /** Creates the bucket when it is missing; throws one line saying what is wrong otherwise. */
  ensureBucket(): Promise<void>;
  /** Asks the store whether it answers, within the request time-out. */
  state(): Promise<ObjectStoreState>;
  close(): void;
}

// The SDK warns once per process that its releases after January 2027 need Node 22; this service runs on
// Node 20 with the versions its lock file pins, so the warning says nothing an operator can act on.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

// What S3-compatible stores answer when they have no room: a quota (radosgw, MinIO) or the store itself.
const FULL_ERRORS = new Set(["QuotaExceeded", "InsufficientCapacity", "XMinioStorageFull"]);

const isFull = (error: unknown) =>
  error instanceof S3ServiceException &&
  (FULL_ERRORS.has(error.name) || error.$metadata.httpStatusCode === 507);

/**
 * A failure of the store, with what the client is told: 507 when it is full, 503 otherwise. The service's
 * error answers take its status and code as they are.
 */
export class ObjectStoreFailure extends Error {
  override name = "ObjectStoreFailure";
  readonly statusCode: 503 | 507;
  readonly code: "TOLVANE_DISK_FULL" | "TOLVANE_OBJECT_STORE_UNAVAILABLE";
  constructor(cause: unknown) {
    const full = isFull(cause);
    super(
      full
        ? "the service's object store is full; try again later"
        : "the service's object store does not answer; try again later",
      { cause },
    );
    this.statusCode = full ? 507 : 503;
    this.code = full ? "TOLVANE_DISK_FULL" : "TOLVANE_OBJECT_STORE_UNAVAILABLE";
  }
}

// Uploads at once per instance: more than the connections the service takes, so none waits for a socket.
const MAX_SOCKETS = 256;

// Parts in flight per upload: memory per upload stays near PART_BYTES * QUEUE, whatever the file's size.
const PART_BYTES = 5 * 1024 * 1024;
const QUEUE = 2;

export function s3Attachments(settings: S3Settings): S3Attachments {
  const timeout = settings.requestTimeoutMs ?? DEFAULT_S3_REQUEST_TIMEOUT_MS;
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    maxAttempts: 2,
    requestHandler: {
      requestTimeout: timeout,
      throwOnRequestTimeout: true,
      connectionTimeout: Math.min(timeout, 5000),
      httpAgent: { maxSockets: MAX_SOCKETS },
    },
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
  });
  const Bucket = settings.bucket;
  // Told by the writes: no probe can ask a store whether it has room without writing.
  let full = false;
  const guarded = <T>(sent: Promise<T>): Promise<T> =>
    sent.catch((error: unknown) => {
      if (error instanceof NoSuchKey || error instanceof NotFound) throw error;
      throw new ObjectStoreFailure(error);
    });
  const deleteObjects = async (names: readonly string[]) => {
    for (let i = 0; i < names.length; i += 1000) {
      const Objects = names.slice(i, i + 1000).map((Key) => ({ Key }));
      if (Objects.length > 0)
        await guarded(client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } })));
    }
  };

  return {
    newName: () => randomUUID(),

    async write(storedName, content, ...through) {
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      const body = new PassThrough();
      const upload = new Upload({
        client,
        params: { Bucket, Key: storedName, Body: body },
        partSize: PART_BYTES,
        queueSize: QUEUE,
        leavePartsOnError: false,
      });
      // A store that fails stops reading the body: the copy is ended with it, or the source would wait.
      let stored: { failure: unknown } | undefined;
      const uploaded = upload.done().then(
        () => undefined,
        (failure: unknown) => {
          stored = { failure };
          body.destroy(failure instanceof Error ? failure : new Error("the upload failed"));
        },
      );
      try {
        await pipeline([content, ...through, counter, body]);
      } catch (error) {
        if (!stored) {
          // The source failed (a limit, a cut-off body): the object must not appear.
          await upload.abort().catch(() => undefined);
          await uploaded;
          throw error;
        }
      }
      await uploaded;
      if (stored) {
        if (isFull(stored.failure)) full = true;
        throw new ObjectStoreFailure(stored.failure);
      }
      full = false;
      return bytes;
    },

    // Written under its final name already.
    place: () => Promise.resolve(),

    async remove(storedNames) {
      if (storedNames.length === 0) return;
      await deleteObjects(storedNames);
    },

    async read(storedName, withBody) {
      try {
        if (!withBody) {
          const head = await guarded(client.send(new HeadObjectCommand({ Bucket, Key: storedName })));
          return { size: head.ContentLength ?? 0, body: undefined };
        }
        const object = await guarded(client.send(new GetObjectCommand({ Bucket, Key: storedName })));
        return { size: object.ContentLength ?? 0, body: object.Body as Readable };
      } catch (error) {
        if (error instanceof NoSuchKey || error instanceof NotFound) return undefined;
        throw error;
      }
    },

    async ensureBucket() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
        return;
      } catch (error) {
        if (!(error instanceof NotFound) && (error as { name?: string }).name !== "NoSuchBucket")
          throw new Error(
            `the bucket ${Bucket} at ${settings.endpoint} cannot be reached: ${(error as Error).message || (error as Error).name}`,
          );
      }
      await client.send(new CreateBucketCommand({ Bucket })).catch((error: unknown) => {
        throw new Error(
          `the bucket ${Bucket} is missing at ${settings.endpoint} and cannot be created: ${(error as Error).message}`,
        );
      });
    },

    async state() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
        return full ? "full" : "up";
      } catch {
        return "down";
      }
    },

    close: () => {
      client.destroy();
    },
  };
}
