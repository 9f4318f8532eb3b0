// The service's writes, each a plain object made by the function of its name, so that a write can cross to
// the SQLite writer thread or wait in the PostgreSQL writer's batch; and the writer every store supplies.
// What a write does is in recording.ts, the same for every store.
import type { ParsedShareText } from "../../wire-format/share-text";
import type { AttachmentRecord, EventRecord, OutboxMessage } from "./events";
import type { Signer } from "./member-directory";

export interface Recorded {
  id: number;
  /** The request was recorded before; `id` is its first record. */
  repeat: boolean;
}

export interface RecordEvent {
  readonly kind: "record event";
  readonly record: EventRecord;
  readonly attachments: readonly AttachmentRecord[];
}

/** Links the email when it matches its registration, then records the event; all or nothing. */
export interface VerifyEmailAndRecord {
  readonly kind: "verify email and record";
  readonly parsed: ParsedShareText;
  readonly record: EventRecord;
  readonly attachments: readonly AttachmentRecord[];
}

/** Stores the roles events recorded without one were judged with, once. */
export interface StoreSigners {
  readonly kind: "store signers";
  readonly judged: readonly { id: number; signer: Signer }[];
}

export interface AddVerification {
  readonly kind: "add verification";
  readonly keyHash: string;
  readonly email: string;
  readonly createdAt: string;
}

export interface AddMessage {
  readonly kind: "add message";
  readonly message: Omit<OutboxMessage, "id">;
}

export type WriteOperation = RecordEvent | VerifyEmailAndRecord | StoreSigners | AddVerification | AddMessage;

/** What a write resolves with once committed. */
export type WriteResult<W extends WriteOperation> = W extends RecordEvent | VerifyEmailAndRecord
  ? Recorded
  : undefined;

export const recordEvent = (record: EventRecord, attachments: readonly AttachmentRecord[]): RecordEvent => ({
  kind: "record event",
  record,
  attachments,
});

export const verifyEmailAndRecord = (
  parsed: ParsedShareText,
  record: EventRecord,
  attachments: readonly AttachmentRecord[],
): VerifyEmailAndRecord => ({ kind: "verify email and record", parsed, record, attachments });

export const storeSigners = (judged: readonly { id: number; signer: Signer }[]): StoreSigners => ({
  kind: "store signers",
  judged,
});

export const addVerification = (keyHash: string, email: string, createdAt: string): AddVerification => ({
  kind: "add verification",
  keyHash,
  email,
  createdAt,
});

export const addMessage = (message: Omit<OutboxMessage, "id">): AddMessage => ({
  kind: "add message",
  message,
});

/** Takes writes and commits them; each store has one (the SQLite writer thread, the PostgreSQL connection). */
export interface EventWriter {
  /** Resolves once the write is committed; must reject with the write's own refusal. */
  write<W extends WriteOperation>(operation: W): Promise<WriteResult<W>>;
  /** False while no writer runs: a stopped thread not yet replaced, a lost connection not yet made again. */
  readonly running: boolean;
  /** Resolves true once a writer runs, false when none does within the time or the writer closes. */
  whenRunning(timeoutMs: number): Promise<boolean>;
  /** Ends the writer as a crash would (writes it has taken and not committed are lost); another starts. */
  interrupt(): Promise<void>;
  /** Waits for the writes under way, then closes. */
  close(): Promise<void>;
}

export interface WriterHooks {
  /** Called when a writer stopped unasked and its successor runs. */
  restarted?(reason: string): void;
}
