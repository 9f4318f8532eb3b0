// The one road of every signed submission a form sends: checked, built from the key pair's public key, signed,
// stored in its queue or posted at once, the form reset, the queue flushed. Each form configures it; where
// forms differ, an option below says how.
import type { CatalogueEvent } from "../contributions/event-catalogue";
import { signSubmission, type SignedSubmission } from "../contributions/sign-submission";
import type { Signer } from "../identity/types";
import { refusalOf, unansweredOf, type Unanswered } from "../contributions/service-client";
import { flushQueue, queueRefused, updatePendingBadge, waitingAfterPost } from "../queue/flush";
import { checksumSoon } from "../waiting-list/file-checksums";
import type { RefusalMark } from "../queue/queue-record";
import type { QueueConfig } from "../queue/queue-config";
import { setStatus } from "../shell/status-line";

/** Why the form cannot be sent, as the form shows it; nothing is signed. */
export interface Refusal {
  readonly refused: string;
}

export function refusal(text: string): Refusal {
  return { refused: text };
}

/** A form that speaks on one status line: a refusal in the error state, then its sending text plain. */
export function onStatusLine(
  line: HTMLElement,
  sending: string,
): Pick<SubmissionForm<never, Built, never>, "refused" | "started"> {
  return {
    refused: (text) => {
      setStatus(line, text, "error");
    },
    started: () => {
      setStatus(line, sending, "plain");
    },
  };
}

/** What the build gives: the event to sign, with whatever else the record needs from the same moment. */
export interface Built {
  readonly event: CatalogueEvent;
}

/** "refused": posted at once and refused by the service, and kept in the queue as a refused record. */
export type Outcome = "queued" | "posted" | "refused";

/** A record posted at once that got no verdict of the service, and why; it waits in the queue. */
export interface Waiting {
  readonly unanswered: Unanswered;
  /** When a busy service is asked again by itself; null when no try is planned. */
  readonly nextTry: Date | null;
}

export type Delivery<Input, B extends Built, Added> =
  | {
      /** Stored in the queue before any sending is tried, then flushed. */
      readonly way: "queue";
      readonly queue: QueueConfig<Added>;
      readonly record: (input: Input, built: B, signed: SignedSubmission) => Added;
      /** Once the flush started after this submission has ended, unless that flush refused it. */
      readonly afterFlush?: (built: B, signed: SignedSubmission) => void | Promise<void>;
      /** When the flush started after this submission refused it at once. */
      readonly refusedAtOnce?: (refusal: RefusalMark) => void;
    }
  | {
      /** Posted at once while the device says it is online; stored in the queue otherwise, not flushed. */
      readonly way: "postWhenOnline";
      readonly queue: QueueConfig<Added>;
      readonly online: () => boolean;
      /** Told when the post starts, which may take long (videos over a slow link). */
      readonly posting?: () => void;
      /** Must reject when the service did not accept it. */
      readonly post: (input: Input, signed: SignedSubmission) => Promise<unknown>;
      /**
       * A failed post: stored in the queue like an offline one (a refusal of the service as a refused record,
       * outcome "refused"), or a failure of the submission, nothing queued. Either way a post that got no
       * verdict of the service (a web page in its place, the service busy) is queued: nothing was said of it.
       */
      readonly whenPostFails: "queue" | "fail";
      /** May wait: a record may own copies of its files. */
      readonly record: (input: Input, built: B, signed: SignedSubmission) => Added | Promise<Added>;
    };

export interface SubmissionForm<Input, B extends Built, Added> {
  /**
   * The control that sends: busy (aria-busy, disabled) from the passed checks until the record is stored or
   * posted, or the attempt failed; then enabled again, or only after a failure (a control that stays off until
   * the form changes). Taps on it while a submission is under way are ignored.
   */
  readonly control: { readonly button: HTMLButtonElement; readonly enabledAgain: "always" | "afterFailure" };
  /** The form's values, why it cannot be sent, or null to stop without a word. May wait (a confirmation). */
  readonly check: () => Input | Refusal | null | Promise<Input | Refusal | null>;
  readonly refused: (text: string) => void;
  /** Once the checks have passed, before signing. */
  readonly started?: () => void;
  readonly signer: Signer;
  /** Given the public key text the share text will carry (ids and photo addresses are made from it). */
  readonly build: (input: Input, publicKey: string) => B | Promise<B>;
  readonly deliver: Delivery<Input, B, Added>;
  /**
   * After the record is stored or posted: the form reset and what the screen says; `refusal` is the mark of
   * a record refused at once, `waiting` why one posted at once was queued without a verdict of the service.
   */
  readonly delivered: (
    outcome: Outcome,
    built: B,
    signed: SignedSubmission,
    refusal?: RefusalMark,
    waiting?: Waiting,
  ) => void;
  /** The key pair, the signature, the store or a post that may not be queued failed; nothing was stored. */
  readonly failed: (error: unknown) => void;
}

// Controls whose submission is under way, from the tap until it has ended either way: a tap meanwhile is
// ignored, so that one tap makes one record.
const underWay = new WeakSet<HTMLButtonElement>();

/** Never rejects: every outcome reaches the form's own callbacks. A tap while one is under way does nothing. */
export async function submit<Input, B extends Built, Added>(
  form: SubmissionForm<Input, B, Added>,
): Promise<void> {
  const { button } = form.control;
  if (underWay.has(button)) return;
  underWay.add(button);
  let ended: { built: B; signed: SignedSubmission } | undefined;
  try {
    ended = await signAndDeliver(form);
  } finally {
    underWay.delete(button);
  }
  const { deliver: delivery } = form;
  if (ended && delivery.way === "queue") {
    const { built, signed } = ended;
    void flushQueue(delivery.queue).then(({ refused }) => {
      const mine = refused.find((record) => record.shareText === signed.shareText);
      if (mine && delivery.refusedAtOnce) delivery.refusedAtOnce(mine.refusal);
      else return delivery.afterFlush?.(built, signed);
    });
  }
}

/** What was signed and delivered, or undefined when nothing was. */
async function signAndDeliver<Input, B extends Built, Added>(
  form: SubmissionForm<Input, B, Added>,
): Promise<{ built: B; signed: SignedSubmission } | undefined> {
  const checked = await form.check();
  if (checked === null) return undefined;
  if (isRefusal(checked)) {
    form.refused(checked.refused);
    return undefined;
  }
  const input = checked;
  const { button, enabledAgain } = form.control;
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  form.started?.();
  let ended: { built: B; signed: SignedSubmission } | undefined;
  try {
    let built: B | undefined;
    const signed = await signSubmission(form.signer, async (publicKey) => {
      built = await form.build(input, publicKey);
      return built.event;
    });
    if (!built) throw new Error("the submission was not built");
    const { outcome, refusal, waiting } = await deliver(form.deliver, input, built, signed);
    ended = { built, signed };
    form.delivered(outcome, built, signed, refusal, waiting);
    // The farmer reads that the record is saved first; the count, which reads the queue, comes after.
    if (outcome === "queued") await updatePendingBadge(form.deliver.queue);
  } catch (error) {
    form.failed(error);
  } finally {
    button.removeAttribute("aria-busy");
    if (enabledAgain === "always" || !ended) button.disabled = false;
  }
  return ended;
}

async function deliver<Input, B extends Built, Added>(
  delivery: Delivery<Input, B, Added>,
  input: Input,
  built: B,
  signed: SignedSubmission,
): Promise<{ outcome: Outcome; refusal?: RefusalMark; waiting?: Waiting }> {
  if (delivery.way === "queue") {
    await delivery.queue.store.add(delivery.record(input, built, signed));
    checksumSoon(delivery.queue.name, delivery.queue.store, signed.shareText);
    return { outcome: "queued" };
  }
  const kept = async (): Promise<void> => {
    await delivery.queue.store.add(await delivery.record(input, built, signed));
    checksumSoon(delivery.queue.name, delivery.queue.store, signed.shareText);
  };
  if (delivery.online()) {
    delivery.posting?.();
    try {
      await delivery.post(input, signed);
      return { outcome: "posted" };
    } catch (error) {
      const unanswered = unansweredOf(error);
      if (unanswered && unanswered.why !== "noReply") {
        await kept();
        return {
          outcome: "queued",
          waiting: { unanswered, nextTry: waitingAfterPost(delivery.queue, unanswered) },
        };
      }
      if (delivery.whenPostFails === "fail") throw error;
      const refused = refusalOf(error);
      if (refused) {
        // Kept on the phone with its reason, not posted again on its own.
        const record = await delivery.record(input, built, signed);
        const refusal = await queueRefused(delivery.queue, record, { by: "service", ...refused });
        return { outcome: "refused", refusal };
      }
      // Not taken: it waits in the queue like an offline one, without a word.
    }
  }
  await kept();
  return { outcome: "queued" };
}

function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && "refused" in value;
}
