import { beforeEach, describe, expect, it } from "vitest";
import type { Attachment, ReplyRule, Submission } from "../contributions/service-client";
import { flushQueue, updatePendingBadge } from "../queue/flush";
import type { QueueConfig } from "../queue/queue-config";
import { I18N, type MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { lookup } from "../shell/i18n/string-tables";
import { monitoringQueue, PENDING_KEY, queueHolds } from "./monitoring-queue";

const t = (key: MonitoringTextKey): string => lookup(I18N, "pt", key);
const JPEG_B64 = "/9j/2Q==";
const dataUrl = "data:image/jpeg;base64," + JPEG_B64;

interface Posted {
  shareText: string;
  files: { fileName: string; type: string; bytes: number[] }[];
}

/** The service as the client reads it: a status per share text; 2xx, and 409 where the rule says so, accepted. */
function queueWith(statuses: Record<string, number>, online = true, hold: Promise<void> = Promise.resolve()) {
  const badge = document.createElement("p");
  const posted: Posted[] = [];
  const config = {
    ...monitoringQueue(badge, t),
    gate: () => Promise.resolve(online),
    post: async (submission: Submission, rule: ReplyRule): Promise<unknown> => {
      const files = await Promise.all(
        (submission.attachments ?? []).map(async (a: Attachment) => ({
          fileName: a.fileName,
          type: a.type,
          bytes: Array.from(new Uint8Array(await a.content.arrayBuffer())),
        })),
      );
      posted.push({ shareText: submission.shareText, files });
      await hold;
      const status = statuses[submission.shareText] ?? 200;
      if ((status >= 200 && status < 300) || (status === 409 && rule.conflictIsSuccess)) return undefined;
      throw new Error(`HTTP ${String(status)}`);
    },
  };
  return { config, badge, posted };
}

/** Stores a record as the submit pipeline does, then shows the new count. */
async function addToQueue<Added>(queue: QueueConfig<Added>, record: Added): Promise<void> {
  await queue.store.add(record);
  await updatePendingBadge(queue);
}

const stored = (): { id: string }[] =>
  JSON.parse(localStorage.getItem(PENDING_KEY) ?? "null") as { id: string }[];

beforeEach(() => {
  localStorage.clear();
});

describe("the monitoring queue", () => {
  it("posts close-up then context from either field layout, a reject alone; sends 2xx and 409, keeps the rest", async () => {
    localStorage.setItem(
      PENDING_KEY,
      JSON.stringify([
        { id: "m1", shareText: "s1", createdAt: "x", closeupDataUrl: dataUrl, contextDataUrl: dataUrl },
        { id: "m2", shareText: "s2", createdAt: "x", closeupBlob: dataUrl, contextBlob: dataUrl },
        { id: "reject-A-1", shareText: "s3", createdAt: "x", closeupDataUrl: null, contextDataUrl: null },
        { id: "m4", shareText: "s4", createdAt: "x", closeupDataUrl: dataUrl, contextDataUrl: dataUrl },
        {
          id: "m5",
          shareText: "s5",
          createdAt: "x",
          closeupDataUrl: "data:image/jpeg;base64,@@@",
          contextDataUrl: null,
        },
      ]),
    );
    const { config, badge, posted } = queueWith({ s1: 409, s4: 500 });
    await flushQueue(config);
    const both = [
      { fileName: "closeup.jpg", type: "image/jpeg", bytes: [0xff, 0xd8, 0xff, 0xd9] },
      { fileName: "context.jpg", type: "image/jpeg", bytes: [0xff, 0xd8, 0xff, 0xd9] },
    ];
    expect(posted).toEqual([
      { shareText: "s1", files: both },
      { shareText: "s2", files: both },
      { shareText: "s3", files: [] },
      { shareText: "s4", files: both },
    ]);
    expect(stored().map((r) => r.id)).toEqual(["m4", "m5"]);
    // m5's photo cannot be read: it stays on the phone, refused, and the badge counts m4 alone.
    expect((await config.store.refused()).map((r) => [r.id, r.refusal.by])).toEqual([
      ["m5", "unreadableFiles"],
    ]);
    expect(badge.textContent).toBe("1 pendente(s) aguardando envio");
    expect(badge.hidden).toBe(false);
  });

  it("does nothing without the ping, and does not even ask it when empty", async () => {
    const offline = queueWith({}, false);
    await addToQueue(offline.config, {
      id: "m1",
      shareText: "s1",
      createdAt: "2026-02-03T12:05:07.042Z",
      photos: [new Blob([new Uint8Array([0xff, 0xd8])]), null],
    });
    expect(offline.badge.textContent).toBe("1 pendente(s) aguardando envio");
    expect(JSON.parse(localStorage.getItem(PENDING_KEY) ?? "")).toEqual([
      {
        id: "m1",
        shareText: "s1",
        createdAt: "2026-02-03T12:05:07.042Z",
        closeupDataUrl: "data:image/jpeg;base64,/9g=",
        contextDataUrl: null,
      },
    ]);
    await flushQueue(offline.config);
    expect(offline.posted).toEqual([]);

    localStorage.clear();
    let asked = 0;
    const empty = queueWith({});
    await flushQueue({
      ...empty.config,
      gate: () => {
        asked++;
        return Promise.resolve(true);
      },
    });
    expect(asked).toBe(0);
    expect(empty.badge.textContent).toBe("");
  });

  it("keeps a record added during a flush, drops the one sent, and a second flush meanwhile posts nothing twice", async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { config, posted } = queueWith({}, true, held);
    await addToQueue(config, { id: "m1", shareText: "first", createdAt: "x", photos: [null, null] });
    const flushing = flushQueue(config);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = flushQueue(config);
    await addToQueue(config, {
      id: "m2",
      shareText: "added meanwhile",
      createdAt: "x",
      photos: [null, null],
    });
    release();
    await Promise.all([flushing, second]);
    // The second flush waited for the first, then listed the queue afresh: "first" was posted once.
    expect(posted.map((p) => p.shareText)).toEqual(["first", "added meanwhile"]);
    expect(stored()).toEqual([]);
  });

  it("tells whether a share text still waits", async () => {
    const { config } = queueWith({});
    await addToQueue(config, { id: "m", shareText: "kept", createdAt: "x", photos: [null, null] });
    expect([await queueHolds(config, "kept"), await queueHolds(config, "other")]).toEqual([true, false]);
  });
});
