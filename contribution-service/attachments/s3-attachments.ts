// Attachments in S3-compatible object storage, streamed both ways. An object is written under its final
// name; a multipart upload becomes visible only once complete, so a name never shows part of a file.
// Objects without a record are found through their pending rows (pending-uploads.ts), never by listing.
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

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  /** Absent: the SDK's own chain (environment, profile, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export interface S3Attachments extends AttachmentStore {
  close(): void;
}

// Parts in flight per upload: memory per upload stays near PART_BYTES * QUEUE, whatever the file's size.
const PART_BYTES = 5 * 1024 * 1024;
const QUEUE = 2;

export function s3Attachments(settings: S3Settings): S3Attachments {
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

    // Written under its final name already.
    place: () => Promise.resolve(),

    async remove(storedNames) {
      if (storedNames.length === 0) return;
      await deleteObjects(storedNames);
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

    close: () => {
      client.destroy();
    },
  };
}
