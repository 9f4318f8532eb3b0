// What the request handlers read of the records, the same for every store: asynchronous, since the
// PostgreSQL store answers over the network; the SQLite store answers at once.
import type { CountReads } from "./counted-limits";
import type { OutboxMessage } from "./events";

export interface RecordReads extends CountReads {
  /** The id of the event recorded under this request key, if any. */
  findEvent(requestKey: string): Promise<number | undefined>;
  /** The stored names of the event's attachments, in their order. */
  attachmentNames(eventId: number): Promise<string[]>;
  /** The email linked to the signing key, if any. */
  linkedEmail(publicKey: string): Promise<string | undefined>;
  messages(): Promise<OutboxMessage[]>;
  close(): Promise<void>;
}
