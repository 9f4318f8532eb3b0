/*
 * Runs submit against in-memory queues and a button that is never put on a page, and checks what
 * the form hears, in what order, and what the store holds afterwards. The form's callbacks write
 * strings to one log and the store pushes share texts to one array, so results compare as plain
 * lists. Outside the nested group, the store reports nothing pending, which keeps the flush after
 * a queued submission out of the results. The nested group gives that flush records to send and
 * refuse, and waits for a callback itself because submit does not wait for the flush.
 */
import { describe, expect, it } from "vitest";
import type { Signer } from "../identity/types";
import type { QueueConfig } from "../queue/queue-config";
import type { QueueStore } from "../queue/queue-store";
import { REPLY_RULES, replyFailure } from "../contributions/service-client";
import type { QueueRecord } from "../queue/queue-record";
import { refusal, submit, type Delivery, type SubmissionForm } from "./submit";

/**
 * Both calls resolve with fixed text, so the failures these tests see come from the store or the
 * post.
 */
const signer: Signer = {
  ensureKeyPair: () => Promise.resolve({ publicKey: "AAAA", privateKey: "k" }),
  signText: () => Promise.resolve("c2ln"),
};

interface Item {
  readonly shareText: string;
}

/** A queue whose additions wait for `hold` and fail when `failAdd` says so. */
function queueOf(options: { hold?: Promise<void>; failAdd?: boolean } = {}) {
  const added: string[] = [];
  const store: QueueStore<Item> = {
    add: async (record) => {
      // Awaited before the failure check and the push, so a held submission stays in its store
      // step with nothing added; without a hold it goes straight on.
      await options.hold;
      if (options.failAdd) throw new Error("store full");
      added.push(record.shareText);
    },
    // Empty even after an add, so the flush that submit starts is handed no record, and this queue
    // needs no post.
    pending: () => Promise.resolve([]),
    count: () => Promise.resolve(added.length),
    refused: () => Promise.resolve([]),
    markSent: () => Promise.resolve(),
    markRefused: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
  const queue: QueueConfig<Item> = {
    name: "submit-test",
    store,
    whenSent: "delete",
    replyRule: REPLY_RULES.retractionFlush,
    triggers: [],
    screen: {},
  };
  return { queue, added };
}

function form(
  deliver: Delivery<string, { event: { event: string; attributes: []; generatedUsing: string } }, Item>,
  options: { value?: string | null; enabledAgain?: "always" | "afterFailure" } = {},
) {
  const said: string[] = [];
  const button = document.createElement("button");
  const submission: SubmissionForm<string, ReturnType<typeof built>, Item> = {
    control: { button, enabledAgain: options.enabledAgain ?? "always" },
    check: () => {
      // Compared with undefined instead of defaulted with ??, because null has its own meaning: it
      // makes the check stop without a word, while "" gives a refusal.
      const value = options.value === undefined ? "value" : options.value;
      return value === "" ? refusal("empty") : value;
    },
    refused: (text) => said.push("refused " + text),
    started: () => said.push("started"),
    signer,
    build: (value) => built(value),
    deliver,
    delivered: (outcome) => said.push(outcome),
    failed: (error) => said.push("failed " + (error instanceof Error ? error.message : "")),
  };
  return { submission, button, said };
}

const built = (value: string) => ({
  event: { event: "TEST EVENT", attributes: [] as [], generatedUsing: value },
});

describe("the submit pipeline", () => {
  it("ignores taps while a submission is under way, shows the control busy, and frees it once stored", async () => {
    let release = (): void => undefined;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { queue, added } = queueOf({ hold });
    const { submission, button, said } = form({
      way: "queue",
      queue,
      record: (_, __, { shareText }) => ({ shareText }),
    });
    const first = submit(submission);
    const second = submit(submission);
    // The button is disabled only after the awaited check, so the pending promise steps must run
    // before it is looked at. The second call needs no such wait: submit marks the button as under
    // way synchronously.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([button.disabled, button.getAttribute("aria-busy")]).toEqual([true, "true"]);
    release();
    await Promise.all([first, second]);
    expect(added).toHaveLength(1);
    // A second tap that got through would have added its own "started" here.
    expect(said).toEqual(["started", "queued"]);
    expect([button.disabled, button.hasAttribute("aria-busy")]).toEqual([false, false]);
    // Ended, the next tap is a submission again.
    await submit(submission);
    expect(added).toHaveLength(2);
  });

  it.each([
    { online: true, post: "accepts", whenPostFails: "fail", said: ["posting", "posted"], added: 0 },
    { online: true, post: "refuses", whenPostFails: "queue", said: ["posting", "queued"], added: 1 },
    { online: true, post: "refuses", whenPostFails: "fail", said: ["posting", "failed HTTP 500"], added: 0 },
    { online: false, post: "accepts", whenPostFails: "fail", said: ["queued"], added: 1 },
  ] as const)(
    "online $online, a post that $post, a failed post to $whenPostFails: $said",
    async ({ online, post, whenPostFails, said: expected, added: count }) => {
      const { queue, added } = queueOf();
      const { submission, button, said } = form({
        way: "postWhenOnline",
        queue,
        online: () => online,
        posting: () => said.push("posting"),
        // A plain Error carries no service refusal, so with "queue" the record is stored as an
        // offline one would be, with outcome "queued" and not "refused".
        post: () => (post === "accepts" ? Promise.resolve() : Promise.reject(new Error("HTTP 500"))),
        whenPostFails,
        record: (_, __, { shareText }) => ({ shareText }),
      });
      await submit(submission);
      // Drops the leading "started", which is the same in every row since the default value passes
      // the check.
      expect(said.slice(1)).toEqual(expected);
      expect(added).toHaveLength(count);
      expect(button.disabled).toBe(false);
    },
  );

  describe("after the flush that follows a queued submission", () => {
    /** A queue holding `older` before the submission, whose service refuses the share texts `refuses` picks. */
    function flushedQueue(refuses: (shareText: string) => boolean) {
      const records: { shareText: string; state: "pending" | "sent" | "refused" }[] = [
        { shareText: "older", state: "pending" },
      ];
      const view = (shareText: string): QueueRecord => ({
        id: shareText,
        shareText,
        createdAt: null,
        attachments: () => Promise.resolve([]),
      });
      // Finds the held record by share text, since pending hands out fresh views; share texts must
      // therefore differ within one queue.
      const mark = (record: QueueRecord, state: "sent" | "refused"): Promise<void> => {
        const held = records.find((r) => r.shareText === record.shareText);
        if (held) held.state = state;
        return Promise.resolve();
      };
      const { queue } = queueOf();
      return {
        ...queue,
        store: {
          ...queue.store,
          add: (record: Item) => {
            records.push({ shareText: record.shareText, state: "pending" });
            return Promise.resolve();
          },
          pending: () =>
            Promise.resolve(records.filter((r) => r.state === "pending").map((r) => view(r.shareText))),
          markSent: (record: QueueRecord) => mark(record, "sent"),
          markRefused: (record: QueueRecord) => mark(record, "refused"),
        },
        // The reason keeps the first 12 characters of the share text, and "[TEST EVENT]" is
        // exactly 12, so the expected words do not depend on the rest of the signed text.
        post: ({ shareText }: { shareText: string }) =>
          refuses(shareText)
            ? Promise.reject(
                replyFailure(
                  REPLY_RULES.retractionFlush,
                  400,
                  JSON.stringify({ error: `refused ${shareText.slice(0, 12)}`, code: "X" }),
                ),
              )
            : Promise.resolve({}),
      };
    }

    it.each([
      {
        name: "this submission refused: the form hears its refusal",
        refuses: (text: string) => text.startsWith("[TEST EVENT]"),
        heard: ["refused at once: refused [TEST EVENT]"],
      },
      {
        name: "only an older record refused: the form hears the flush ended",
        // The flush does report a refusal here, but its share text is not this submission's, so
        // submit calls afterFlush and not refusedAtOnce.
        refuses: (text: string) => text === "older",
        heard: ["after the flush"],
      },
      {
        name: "nothing refused: the form hears the flush ended",
        refuses: () => false,
        heard: ["after the flush"],
      },
    ])("$name", async ({ refuses, heard: expected }) => {
      const heard: string[] = [];
      let ended = (): void => undefined;
      const over = new Promise<void>((resolve) => (ended = resolve));
      const { submission } = form({
        way: "queue",
        queue: flushedQueue(refuses),
        record: (_, __, { shareText }) => ({ shareText }),
        afterFlush: () => {
          heard.push("after the flush");
          ended();
        },
        refusedAtOnce: (mark) => {
          heard.push(`refused at once: ${mark.reason}`);
          ended();
        },
      });
      await submit(submission);
      // submit resolves once the record is stored, with the flush still running; comparing before
      // either callback has fired would find an empty list.
      await over;
      expect(heard).toEqual(expected);
    });
  });

  it("signs nothing for a refused or stopped check; a control enabled again only after a failure stays off after a success", async () => {
    const { queue, added } = queueOf();
    const delivery = { way: "queue", queue, record: () => ({ shareText: "s" }) } as const;
    const refused = form(delivery, { value: "" });
    await submit(refused.submission);
    const stopped = form(delivery, { value: null });
    await submit(stopped.submission);
    // Must come before the next submission, which adds to the same queue. Neither log holds
    // "started", as both forms ended at their check.
    expect([refused.said, stopped.said, added]).toEqual([["refused empty"], [], []]);

    const once = form(delivery, { enabledAgain: "afterFailure" });
    await submit(once.submission);
    expect(once.button.disabled).toBe(true);
    const failing = queueOf({ failAdd: true });
    const again = form({ ...delivery, queue: failing.queue }, { enabledAgain: "afterFailure" });
    await submit(again.submission);
    // The store throws before submit counts the submission as ended, so the button is freed even
    // under "afterFailure".
    expect([again.said, again.button.disabled]).toEqual([["started", "failed store full"], false]);
  });
});
