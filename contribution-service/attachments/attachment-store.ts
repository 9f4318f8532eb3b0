// Where attachments live, the same for local files and object storage: written whole before the event that
// names them commits, removed when it does not, read back for the data repository.
import type { Readable, Transform } from "node:stream";

export interface StoredAttachment {
  size: number;
  /** The content; absent for a HEAD request. */
  body: Readable | undefined;
}

export interface AttachmentStore {
  /** A new stored name for an attachment. */
  newName(): string;
  /** Writes the content, streamed, durable before this resolves; gives its size. */
  write(storedName: string, content: Readable, ...through: Transform[]): Promise<number>;
  /** Makes the written attachments findable under their names, just before their record commits. */
  place(storedNames: readonly string[]): Promise<void>;
  /** Removes the attachments, placed or not; one already gone is no failure. */
  remove(storedNames: readonly string[]): Promise<void>;
  /** The stored attachment, or undefined when there is none under the name. */
  read(storedName: string, withBody: boolean): Promise<StoredAttachment | undefined>;
}
