/*
 * Runs the queue flush against an object store on an in-memory IndexedDB, with a scripted post
 * function in place of the network. Records go in through `add`, `queueWith` builds a config
 * around the shared store, and the tests compare what was posted, what the screen was told and
 * what is still pending. The store and its database name are shared, so a new factory before each
 * test separates their records. Waits for a busy service run on a hand-stepped clock, and the
 * trigger tests replace the flush with a counter.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  REPLY_RULES,
  replyFailure,
  SubmissionFailed,
  type ReplyRule,
  type Submission,
} from "../contributions/service-client";
import type { Clock } from "../platform/clock";
import { declaredObjectDb, type IDBPDatabase, type ObjectDatabase } from "../platform/object-db";
import { flushQueue, registerQueueTriggers, updatePendingBadge } from "./flush";
import { objectDbStore, type StoredQueueEntry } from "./object-db-store";
import type { QueueConfig, QueueTrigger } from "./queue-config";
import type { QueueStore } from "./queue-store";

const DB: ObjectDatabase = { name: "flush_test", version: 1, stores: [{ name: "q", key: "given" }] };
const open = (): Promise<IDBPDatabase> => declaredObjectDb(DB);
const store = objectDbStore<StoredQueueEntry & { id: string }>({
  open,
  store: "q",
  existingKey: "replace",
  // Attachments are built when the flush asks for them, not when the record is listed. Id "a"
  // gives one file, a.jpg, which is what makes its upload progress worth reporting.
  view: (entry) => ({
    id: entry.id,
    shareText: entry.shareText,
    createdAt: null,
    // "bare" records carry no file.
    attachments: () =>
      Promise.resolve(
        entry.id.startsWith("bare")
          ? []
          : [{ fileName: `${entry.id}.jpg`, type: "image/jpeg", content: new Blob([entry.id]) }],
      ),
  }),
});
/**
 * The share text derives from the id, so "a" is posted as "signed a". Status tables and
 * expectations use that text as their key.
 */
const add = (id: string): Promise<void> => store.add({ id, shareText: `signed ${id}` });

/**
 * The service as the client reads it: each share text answered with a status (0: no reply at all); 2xx, and 409
 * where the rule says so, are accepted. Posts may be held until released, to make flushes overlap.
 */
function service(statuses: Record<string, number> = {}) {
  // Filled as a post arrives, before it is held, so a test can see that a held post has begun.
  const posted: string[] = [];
  // Already resolved, so posts pass straight through unless a test calls `holdPosts`.
  let hold: Promise<void> = Promise.resolve();
  let release = (): void => undefined;
  const post = async (submission: Submission, rule: ReplyRule): Promise<unknown> => {
    posted.push(submission.shareText);
    await hold;
    const status = statuses[submission.shareText] ?? 200;
    // A text without an entry gets 200. A 409 passes only under a rule with `conflictIsSuccess`;
    // any other status outside 200 to 299 throws a plain error.
    if ((status >= 200 && status < 300) || (status === 409 && rule.conflictIsSuccess)) return { status };
    throw new Error(status === 0 ? "Failed to fetch" : `HTTP ${status}`);
  };
  return {
    post,
    posted,
    holdPosts: () => {
      // The executor runs at once, so `release` is set before `holdPosts` returns. Only posts that
      // arrive afterwards wait on this promise.
      hold = new Promise((resolve) => {
        release = resolve;
      });
    },
    // Looks up the variable when called. Returning `release` itself would hand out the initial
    // function that does nothing.
    release: () => {
      release();
    },
  };
}

/** What the flush showed, in order. */
function queueWith(
  overrides: Partial<QueueConfig<StoredQueueEntry & { id: string }>> & { post: QueueConfig<never>["post"] },
) {
  const shown: string[] = [];
  // Overrides are spread last and replace whole fields. A test that passes its own `screen` loses
  // the recorders here unless it spreads `config.screen` into it.
  const config: QueueConfig<StoredQueueEntry & { id: string }> = {
    name: "test",
    store,
    whenSent: "markSent",
    replyRule: REPLY_RULES.uploadTreeReport,
    triggers: [],
    screen: {
      badge: {
        // Drops the second argument, the time of the next try. Tests that need it bring their own
        // badge.
        show: (count) => shown.push(`badge ${count}`),
        whenCountFails: "keepBadge",
      },
      flushStarted: () => shown.push("started"),
      flushSent: ({ record, reply }) => shown.push(`sent ${record.shareText} ${JSON.stringify(reply)}`),
    },
    ...overrides,
  };
  return { config, shown };
}

/**
 * Reads the shared store directly, so it still tells the truth when a test gives the config a
 * failing one.
 */
const pendingTexts = async (): Promise<string[]> => (await store.pending()).map((r) => r.shareText);

beforeEach(() => {
  // A new factory holds no databases, so records queued by an earlier test are gone. The flush's
  // own memory of busy queues is kept per queue name in its module and is not reset here.
  globalThis.indexedDB = new IDBFactory();
});

describe("a flush", () => {
  // An omitted field keeps the default of `queueWith`. For `gate`, omitted means the queue has no
  // gate, while false means a gate that answers no.
  interface Outcome {
    name: string;
    queued: string[];
    statuses?: Record<string, number>;
    rule?: ReplyRule;
    whenSent?: "markSent" | "delete";
    gate?: boolean;
    shown: string[];
    pending: string[];
  }
  it.each<Outcome>([
    { name: "of an empty queue shows nothing", queued: [], shown: [], pending: [] },
    {
      name: "with 2xx replies sends all and shows the last",
      queued: ["a", "b"],
      statuses: { "signed b": 201 },
      shown: ["started", 'sent signed b {"status":201}', "badge 0"],
      pending: [],
    },
    {
      name: "counts 409 as sent where the rule says so",
      queued: ["a"],
      statuses: { "signed a": 409 },
      shown: ["started", 'sent signed a {"status":409}', "badge 0"],
      pending: [],
    },
    {
      name: "keeps a record answered 409 where the rule does not accept it",
      queued: ["a"],
      statuses: { "signed a": 409 },
      // Every queue now counts 409 as sent; the flush must still follow a rule that does not.
      rule: { ...REPLY_RULES.retractionFlush, conflictIsSuccess: false },
      whenSent: "delete",
      shown: ["started", "badge 1"],
      pending: ["signed a"],
    },
    {
      name: "keeps a record answered 500 and sends the next",
      queued: ["a", "b"],
      statuses: { "signed a": 500 },
      shown: ["started", 'sent signed b {"status":200}', "badge 1"],
      pending: ["signed a"],
    },
    {
      name: "keeps every record when no reply comes",
      queued: ["a", "b"],
      statuses: { "signed a": 0, "signed b": 0 },
      shown: ["started", "badge 2"],
      pending: ["signed a", "signed b"],
    },
    {
      name: "deletes what it sent where the queue deletes",
      queued: ["a"],
      whenSent: "delete",
      shown: ["started", 'sent signed a {"status":200}', "badge 0"],
      pending: [],
    },
    {
      name: "stops at a closed gate with the queue unchanged",
      queued: ["a"],
      gate: false,
      shown: [],
      pending: ["signed a"],
    },
  ])("$name", async ({ queued, statuses, rule, whenSent, gate, shown, pending }) => {
    for (const id of queued) await add(id);
    const fake = service(statuses);
    let gateAsked = 0;
    // Optional fields are spread in only when given, because an explicit undefined would overwrite
    // the default. An undefined `whenSent`, for example, would make the flush delete records
    // instead of marking them.
    const { config, shown: seen } = queueWith({
      post: fake.post,
      ...(rule ? { replyRule: rule } : {}),
      ...(whenSent ? { whenSent } : {}),
      ...(gate === undefined
        ? {}
        : {
            gate: () => {
              gateAsked++;
              return Promise.resolve(gate);
            },
          }),
    });
    await flushQueue(config);
    expect(seen).toEqual(shown);
    expect(await pendingTexts()).toEqual(pending);
    // Counts attempts, not successes: a record answered 500 is listed too, and the one after it is
    // still posted. Only the closed gate prevents posting.
    expect(fake.posted).toEqual(gate === false ? [] : queued.map((id) => `signed ${id}`));
    // The gate is asked once per flush, not once per record.
    if (gate !== undefined) expect(gateAsked).toBe(queued.length > 0 ? 1 : 0);
  });

  it("tells the screen each post's progress and ends it for an accepted and a refused record alike", async () => {
    await add("a");
    await add("bare");
    await add("b");
    const heard: string[] = [];
    // The callbacks are optional because the flush passes `onUploadProgress` only with a record
    // that has files. "signed bare" therefore reports nothing, not even an end.
    const post = (submission: Submission): Promise<unknown> => {
      submission.onUploadProgress?.({ sent: 10, total: 40 });
      submission.onUploadProgress?.({ sent: 40, total: 40 });
      return submission.shareText === "signed b"
        ? Promise.reject(new Error("HTTP 500"))
        : Promise.resolve({});
    };
    const { config } = queueWith({ post });
    await flushQueue({
      ...config,
      screen: {
        ...config.screen,
        // A null progress marks the end of an upload. The flush sends it whether the post resolved
        // or rejected, so "signed b" ends with "over" as well.
        uploadProgress: (record, progress) =>
          heard.push(`${record.shareText} ${progress ? `${progress.sent}/${progress.total}` : "over"}`),
      },
    });
    // A record without files is posted without a progress line.
    expect(heard).toEqual([
      "signed a 10/40",
      "signed a 40/40",
      "signed a over",
      "signed b 10/40",
      "signed b 40/40",
      "signed b over",
    ]);
  });

  it("asks no gate of an empty queue", async () => {
    let asked = false;
    const { config } = queueWith({
      post: service().post,
      // The flush lists the queue first and returns on an empty list before it reaches the gate.
      gate: () => {
        asked = true;
        return Promise.resolve(true);
      },
    });
    await flushQueue(config);
    expect(asked).toBe(false);
  });

  describe("over a failing store", () => {
    // Replaces single methods and leaves the others on the real store, so listing can work while
    // marking fails.
    const failing = (overrides: Partial<QueueStore<never>>): QueueStore<never> => ({
      ...store,
      ...overrides,
    });
    // The flush returns as soon as listing fails, before it announces a start or refreshes the
    // badge.
    it("that cannot list shows nothing and leaves the badge", async () => {
      const { config, shown } = queueWith({
        post: service().post,
        store: failing({ pending: () => Promise.reject(new Error("closed")) }),
      });
      await flushQueue(config);
      expect(shown).toEqual([]);
    });

    // The post is accepted, but a record counts as sent only after it is marked. With none
    // counted, no "sent" line appears, and the badge reads 1 from the store.
    it("that cannot mark keeps the record pending and counts it as not sent", async () => {
      await add("a");
      const { config, shown } = queueWith({
        post: service().post,
        store: failing({ markSent: () => Promise.reject(new Error("read-only")) }),
      });
      await flushQueue(config);
      expect(shown).toEqual(["started", "badge 1"]);
      expect(await pendingTexts()).toEqual(["signed a"]);
    });

    it("that cannot count shows the badge as for none where the queue says so", async () => {
      const { config, shown } = queueWith({
        post: service().post,
        store: failing({ count: () => Promise.reject(new Error("closed")) }),
      });
      // This call runs under "keepBadge" and must add nothing, so the single entry expected below
      // comes from the second call.
      await updatePendingBadge(config);
      await updatePendingBadge({
        ...config,
        screen: {
          ...config.screen,
          badge: { show: (n) => shown.push(`zero ${n}`), whenCountFails: "showZero" },
        },
      });
      expect(shown).toEqual(["zero 0"]);
    });
  });

  describe("overlapping another", () => {
    it("waits for it and posts each record once", async () => {
      await add("a");
      const fake = service();
      const { config, shown } = queueWith({ post: fake.post });
      fake.holdPosts();
      // Both calls use the same queue name and so the same lock. The second lists the queue only
      // after the first has finished.
      const both = Promise.all([flushQueue(config), flushQueue(config)]);
      await Promise.resolve();
      // Works whether or not the first post has arrived: the held promise stays resolved, so a
      // later post passes through it.
      fake.release();
      await both;
      expect(fake.posted).toEqual(["signed a"]);
      // The second finds nothing to send, and refreshes the badge the first may have left stale elsewhere.
      expect(shown).toEqual(["started", 'sent signed a {"status":200}', "badge 0", "badge 0"]);
    });

    it("keeps a record added while it runs, and the next flush sends it", async () => {
      await add("a");
      const fake = service();
      const { config } = queueWith({ post: fake.post, whenSent: "delete" });
      fake.holdPosts();
      const first = flushQueue(config);
      // Waits until the first flush is posting, which means it has already read its list and "b"
      // cannot be in it. Timer turns let the database's scheduled work proceed.
      while (fake.posted.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      await add("b");
      // Queued behind the first flush, it lists afresh once that one ends and finds only "b",
      // since "a" has been deleted.
      const second = flushQueue(config);
      fake.release();
      await Promise.all([first, second]);
      expect(fake.posted).toEqual(["signed a", "signed b"]);
      expect(await pendingTexts()).toEqual([]);
    });
  });
});

describe("a busy service", () => {
  /** A clock that moves only when a planned wait is let pass; it keeps every wait asked of it. */
  function steppedClock() {
    // Months count from zero here. The badge expectation below repeats this instant, so the two
    // must change together.
    let nowMs = Date.UTC(2027, 0, 4, 16, 10);
    const waits: number[] = [];
    const due: (() => void)[] = [];
    const clock: Clock = {
      now: () => new Date(nowMs),
      sleep: (ms) =>
        new Promise((resolve) => {
          waits.push(ms);
          // Time moves before the sleeper wakes, so code resumed by the wait reads a clock that
          // has already passed it.
          due.push(() => {
            nowMs += ms;
            resolve();
          });
        }),
    };
    // Lets the oldest wait pass, and does nothing when none is outstanding.
    return { clock, waits, passNext: () => due.shift()?.() };
  }

  /** Answers busy (with its Retry-After, or none) for the first `busyFor` posts, then accepts. */
  function busyThenAccepting(busyFor: number, retryAfterMs: number | null) {
    let posts = 0;
    const post = (_: Submission, rule: ReplyRule): Promise<unknown> => {
      posts++;
      if (posts > busyFor) return Promise.resolve({});
      // Built with the client's own `replyFailure`, so the flush recognises the error as a busy
      // service and reads the wait from it.
      return Promise.reject(replyFailure(rule, 503, "", { why: "busy", retryAfterMs }));
    };
    // Exposed as a function because a plain number would be frozen at its value on return.
    return { post, posts: () => posts };
  }

  // In the second row the wait doubles from 30 s to 480 s; the next doubling would give 960 s, so
  // the cap holds it at 900 s, twice.
  it.each([
    { name: "asks again after its Retry-After", busyFor: 2, retryAfterMs: 2000, waits: [2000, 2000] },
    {
      name: "without one, asks again after 30 s, then twice as long each time, up to 15 min",
      busyFor: 7,
      retryAfterMs: null,
      waits: [30, 60, 120, 240, 480, 900, 900].map((s) => s * 1000),
    },
  ])("$name, through the flush, and sends once it is free", async ({ busyFor, retryAfterMs, waits }) => {
    await add("a");
    await add("b");
    const stepped = steppedClock();
    const service = busyThenAccepting(busyFor, retryAfterMs);
    const badges: string[] = [];
    // The grown wait is remembered per queue name across tests, so each row takes its own name,
    // "busy-2" or "busy-7", and starts without a history.
    const { config } = queueWith({
      name: `busy-${busyFor}`,
      post: service.post,
      clock: stepped.clock,
      screen: {
        badge: {
          show: (count, nextTry) => badges.push(`${count} ${nextTry?.toISOString() ?? "-"}`),
          whenCountFails: "keepBadge",
        },
      },
    });
    const first = await flushQueue(config);
    // The second record is not pressed on a busy service: one post per flush.
    expect([service.posts(), first.sent, first.unanswered?.why]).toEqual([1, 0, "busy"]);
    // Both records still count, and the time shown is the start plus the first wait: two seconds
    // later in the first row, thirty in the second.
    expect(badges.at(-1)).toBe(`2 ${new Date(Date.UTC(2027, 0, 4, 16, 10) + (waits[0] ?? 0)).toISOString()}`);
    // Each passed wait adds one post while the service is busy. The last adds two, as both records
    // then go out: with `busyFor` 2 the totals run 1, 2, 4.
    for (let i = 1; i <= busyFor; i++) {
      stepped.passNext();
      // Nobody awaits the flush that a planned try starts, so its effects have to be polled for.
      await vi.waitFor(async () => {
        expect(service.posts()).toBe(i + (i === busyFor ? 2 : 1));
        if (i === busyFor) expect(await pendingTexts()).toEqual([]);
      });
    }
    // An exact match also shows that no further wait was planned after the records were sent.
    expect(stepped.waits).toEqual(waits);
    // Sent: no try is planned any more, and the badge says nothing of one.
    await vi.waitFor(() => {
      expect(badges.at(-1)).toBe("0 -");
    });
  });

  it("a flush that reaches the service free ends the plan made before", async () => {
    await add("a");
    const stepped = steppedClock();
    const service = busyThenAccepting(1, 2000);
    const { config } = queueWith({ name: "busy-ended", post: service.post, clock: stepped.clock });
    await flushQueue(config);
    // Runs before the planned wait has passed. The service accepts this time, and the flush
    // forgets the plan.
    await flushQueue(config);
    expect([service.posts(), await pendingTexts()]).toEqual([2, []]);
    stepped.passNext();
    // One turn is enough for the woken plan to compare itself with the current one, find itself
    // stale and stop.
    await Promise.resolve();
    // The planned try finds nothing to do and posts nothing.
    expect(service.posts()).toBe(2);
  });

  it("a web page in the service's place stops the flush, records unposted and waiting", async () => {
    await add("a");
    await add("b");
    let posts = 0;
    const { config } = queueWith({
      post: () => {
        posts++;
        // The status is 200, yet the rejection carries a `notService` reason, so the flush must
        // treat it neither as sent nor as refused.
        return Promise.reject(new SubmissionFailed("web page", 200, { unanswered: { why: "notService" } }));
      },
    });
    const summary = await flushQueue(config);
    expect([posts, summary.sent, summary.unanswered, summary.refused]).toEqual([
      1,
      0,
      { why: "notService" },
      [],
    ]);
    expect(await pendingTexts()).toEqual(["signed a", "signed b"]);
  });
});

describe("the triggers", () => {
  type Listener<T> = (value: T) => void;
  it.each<{ triggers: QueueTrigger[]; flushes: number }>([
    { triggers: ["deviceOnline", "shellNetworkConnected", "shellAppActive"], flushes: 3 },
    { triggers: ["deviceOnline"], flushes: 1 },
    { triggers: [], flushes: 0 },
  ])("$triggers flush $flushes times on coming online, connected and foreground", ({ triggers, flushes }) => {
    // Holds the listeners the shell is given. An entry stays undefined when no trigger subscribes,
    // hence the optional calls below.
    const fire: { network?: Listener<{ connected: boolean }>; app?: Listener<{ active: boolean }> } = {};
    window.nativeShell = {
      getPlatform: () => "android",
      network: { onStatusChange: (listener) => (fire.network = listener) },
      app: {
        onStateChange: (listener) => (fire.app = listener),
        launchUrl: () => Promise.resolve(null),
        onUrlOpen: () => undefined,
      },
    };
    let count = 0;
    const { config } = queueWith({ post: service().post, triggers });
    // The second argument stands in for the real flush, so only the wiring from event to call is
    // measured and nothing is posted.
    registerQueueTriggers(config, () => {
      count++;
      return Promise.resolve();
    });
    // Losing the network or going to the background must not start a flush, even with both shell
    // triggers registered.
    fire.network?.({ connected: false });
    fire.app?.({ active: false });
    expect(count).toBe(0);
    window.dispatchEvent(new Event("online"));
    fire.network?.({ connected: true });
    fire.app?.({ active: true });
    // Needs no waiting, because the trigger handlers call the flush synchronously.
    expect(count).toBe(flushes);
    // Removes the shell so that the next row installs its own with fresh listeners.
    delete window.nativeShell;
  });
});
