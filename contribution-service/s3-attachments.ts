// Attachments in S3-compatible object storage, streamed both ways. An object is written under its final
// name after its pending row; a multipart upload becomes visible only once complete, so a name never
// shows part of a file. The sweeper removes the objects of pending rows older than the request time
// limit: any younger one may belong to an upload still under way on some instance.
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  NotFound,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { randomUUID } from "node:crypto";
import { PassThrough, Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { AttachmentStore } from "./attachment-store";
import type { PendingUploads } from "./pending-uploads";

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  /** Absent: the SDK's own chain (environment, profile, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export interface S3Attachments extends AttachmentStore {
  /** Removes the objects of uploads pending longer than the age; gives their names. */
  sweep(ageMs: number): Promise<string[]>;
  close(): void;
}

// Parts in flight per upload: memory per upload stays near PART_BYTES * QUEUE, whatever the file's size.
const PART_BYTES = 5 * 1024 * 1024;
const QUEUE = 2;

export function s3Attachments(settings: S3Settings, pending: PendingUploads): S3Attachments {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
  });
  const Bucket = settings.bucket;
  const deleteObjects = async (names: readonly string[]) => {
    for (let i = 0; i < names.length; i += 1000) {
      const Objects = names.slice(i, i + 1000).map((Key) => ({ Key }));
      if (Objects.length > 0)
        await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }));
    }
  };

  return {
    newName: () => randomUUID(),

    async write(storedName, content, ...through) {
      await pending.add(storedName);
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
      const uploaded = upload.done();
      try {
        await pipeline([content, ...through, counter, body]);
      } catch (error) {
        // The source failed (a limit, a cut-off body): the object must not appear.
        await upload.abort().catch(() => undefined);
        await uploaded.catch(() => undefined);
        throw error;
      }
      await uploaded;
      return bytes;
    },

    // Written under its final name already; its pending row goes in the event's batch.
    place: () => Promise.resolve(),

    async remove(storedNames) {
      if (storedNames.length === 0) return;
      await deleteObjects(storedNames);
      await pending.drop(storedNames);
    },

    async read(storedName, withBody) {
      try {
        if (!withBody) {
          const head = await client.send(new HeadObjectCommand({ Bucket, Key: storedName }));
          return { size: head.ContentLength ?? 0, body: undefined };
        }
        const object = await client.send(new GetObjectCommand({ Bucket, Key: storedName }));
        return { size: object.ContentLength ?? 0, body: object.Body as Readable };
      } catch (error) {
        if (error instanceof NoSuchKey || error instanceof NotFound) return undefined;
        throw error;
      }
    },

    async sweep(ageMs) {
      // The rows first: an object whose removal fails stays as an orphan, never as a record's lost file.
      const names = await pending.claimOlderThan(ageMs);
      await deleteObjects(names);
      return names;
    },

    close: () => {
      client.destroy();
    },
  };
}
