// The service's writes by name, so that the writer thread can run them for the request handlers.
import type { ParsedShareText } from "../../wire-format/share-text";
import { verifyEmail } from "./email-verification";
import type { AttachmentRecord, EventRecord, EventStore, OutboxMessage } from "./sqlite/event-store";
import type { Signer } from "./member-directory";
import { publishedName } from "./tree-ids";

export interface Recorded {
  id: number;
  /** The request was recorded before; `id` is its first record. */
  repeat: boolean;
}

function recordOnce(
  store: EventStore,
  record: EventRecord,
  attachments: readonly AttachmentRecord[],
): Recorded {
  const id = store.recordEvent(record, attachments);
  if (id === undefined) return { id: store.findEvent(record.requestKey) ?? 0, repeat: true };
  // A name of the service's own carries the event's number, known only now.
  if (record.given?.numbered) store.setPublishedName(id, publishedName(record.given, id));
  return { id, repeat: false };
}

export const writeOperations = {
  recordEvent: recordOnce,

  /** Links the email when it matches its registration, then records the event; all or nothing. */
  verifyEmailAndRecord: (
    store: EventStore,
    parsed: ParsedShareText,
    record: EventRecord,
    attachments: readonly AttachmentRecord[],
  ): Recorded => {
    verifyEmail(store, parsed);
    return recordOnce(store, record, attachments);
  },

  /** Stores the roles events recorded without one were judged with, once. */
  storeSigners: (store: EventStore, judged: readonly { id: number; signer: Signer }[]): void => {
    for (const { id, signer } of judged) store.setSigner(id, signer);
  },

  addVerification: (store: EventStore, keyHash: string, email: string, createdAt: string): void => {
    store.addVerification(keyHash, email, createdAt);
  },

  addMessage: (store: EventStore, message: Omit<OutboxMessage, "id">): void => {
    store.addMessage(message);
  },
};

export type WriteOperations = typeof writeOperations;
export type WriteName = keyof WriteOperations;
type Rest<F> = F extends (store: EventStore, ...args: infer A) => unknown ? A : never;
export type WriteArgs<K extends WriteName> = Rest<WriteOperations[K]>;
export type WriteResult<K extends WriteName> = ReturnType<WriteOperations[K]>;
