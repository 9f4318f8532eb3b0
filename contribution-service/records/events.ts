// What the service records, as every store keeps it: an event with its attachments, the outbox's messages and
// a pending verification; and the two keys derived from a submission, the same in every store.
import { createHash } from "node:crypto";
import type { Attribute } from "../../wire-format/share-text";
import type { Signer } from "./member-directory";
import type { GivenName } from "./tree-ids";

export interface EventRecord {
  event: string;
  attributes: readonly Attribute[];
  publicKey: string;
  signature: string;
  shareText: string;
  requestKey: string;
  receivedAt: string;
  /** The name a planting or measurement was given when it was received. */
  given?: GivenName;
  /** The signer's role when it was received, for the events whose effect depends on it. */
  signer?: Signer;
  /** The client it came from (`clientOf` its address), as the limits count clients; not kept with the event. */
  client?: string;
}

export interface AttachmentRecord {
  storedName: string;
  fileName: string;
  contentType: string;
  bytes: number;
}

/** A recorded event as what it changes is worked out from it. */
export interface StoredEvent {
  id: number;
  event: string;
  attributes: readonly Attribute[];
  publicKey: string;
  attachments: readonly AttachmentRecord[];
  /** The name its photos are published under, when it was given one; events recorded before had none. */
  publishedName?: string;
  /** The signer's role when it was recorded; events recorded before it was stored have none yet. */
  signer?: Signer;
}

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

export interface Verification {
  email: string;
  usedBy: string | null;
}

/** What makes two submissions the same request: the request text and the key that signed it. */
export function requestKeyOf(publicKey: string, requestText: string): string {
  return createHash("sha256").update(publicKey).update("\n").update(requestText, "utf8").digest("hex");
}

/** Verification keys are kept only as hashes, so the database alone cannot complete a link. */
export function verificationKeyHash(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}
