// What makes one on-device queue differ from another.
//
// A new queue is declared as one `QueueConfig` object, next to its screen's code: its store (one of
// `objectDbStore`, `shellSqlStore`, `localStoreArrayStore`, or `nativeOrWebStore` over two of them), what a
// sent record becomes (`whenSent`), the reply rule from `REPLY_RULES`, an optional `gate` asked before a flush
// of a non-empty queue, the `triggers` that start a flush, `screen`, what the flush shows, and `listing`, one of
// `QUEUE_LISTINGS` (`record-listing.ts`), how the waiting list and the exported file name its records. Then
// `flushQueue(config)`, `updatePendingBadge(config)` and `registerQueueTriggers(config)` do the rest. Records
// come in through the submit pipeline (`submit` in `app/submission/submit.ts`): the screen's state holds its
// configurations and its forms hand them to the pipeline, which stores each record, lets the form say it is
// saved, then shows the new count (and flushes, for a form that always queues first). Stores that share one object database are declared with one
// `ObjectDatabase` listing all their stores. The planting queue (`app/planting/planting-queue.ts`) is the
// example to copy.
import type { ReplyRule, Submission, Unanswered } from "../contributions/service-client";
import type { UploadProgress } from "../platform/http";
import type { Clock } from "../platform/clock";
import type { FlushSummary } from "./flush";
import type { QueueRecord } from "./queue-record";
import type { QueueStore } from "./queue-store";
import type { QueueListing } from "./record-listing";

/** Events that start a flush, registered once at start-up. */
export type QueueTrigger =
  /** The device came online (always offered). */
  | "deviceOnline"
  /** The shell's network status turned connected; only where the shell offers it. */
  | "shellNetworkConnected"
  /** The app came back to the foreground; only where the shell offers it. */
  | "shellAppActive";

export interface PendingBadge {
  /**
   * Shows the pending count; 0 hides or empties the badge, as the screen's own badge does. `nextTry`: the
   * service is busy and is asked again by itself then, which the badge says in place of any word on the
   * connection; null otherwise.
   */
  show(count: number, nextTry: Date | null): void;
  /** When the count cannot be read: leave the badge as it was, or show it as for 0. */
  readonly whenCountFails: "keepBadge" | "showZero";
}

export interface QueueScreen {
  /** The screen's pending badge; a queue without one (the retractions) leaves it out. */
  readonly badge?: PendingBadge;
  /** Written when a flush finds records to send (after the gate). */
  flushStarted?(): void;
  /** Written after a flush that sent at least one record: the latest accepted record with its reply. */
  flushSent?(latest: { readonly record: QueueRecord; readonly reply: unknown }): void;
  /**
   * Told at the end of every flush that found records, after `flushSent`, whether or not its gate let it post
   * (`started`: `flushStarted` was written), so that no flush line outlives its flush.
   */
  flushEnded?(summary: FlushSummary, started: boolean): void;
  /**
   * Told the bytes of a record's post sent against its whole body while it goes out, then null once that post
   * is over, accepted or not. Left out, records are posted without progress.
   */
  uploadProgress?(record: QueueRecord, progress: UploadProgress | null): void;
  /** Told each count a badge refresh reads, for what else follows the queue's size (the waiting list). */
  counted?(count: number): void;
  /** Told how many records are refused at each badge refresh; left out, refused records show nowhere here. */
  refusedLine?(count: number): void;
}

export interface QueueConfig<Added> {
  /** Names the lock that keeps this queue's flushes one at a time, across tabs too. */
  readonly name: string;
  readonly store: QueueStore<Added>;
  /** Whether an accepted record stays, marked as sent, or is deleted. */
  readonly whenSent: "markSent" | "delete";
  /** How the service's reply is read, 409 included. */
  readonly replyRule: ReplyRule;
  /**
   * Asked only when the queue holds something; false, or why the service did not answer, ends the flush with
   * the queue unchanged (a busy service then plans a try again, as after a post).
   */
  readonly gate?: () => Promise<boolean | Unanswered>;
  readonly triggers: readonly QueueTrigger[];
  readonly screen: QueueScreen;
  /** Defaults to the system clock; gives the sent marks their time. */
  readonly clock?: Clock;
  /** Defaults to the contribution service's submit endpoint. Must reject when the reply is not accepted. */
  readonly post?: (submission: Submission, rule: ReplyRule) => Promise<unknown>;
  /** How the waiting list and the exported file name this queue's records; left out, by their event alone. */
  readonly listing?: QueueListing;
}
