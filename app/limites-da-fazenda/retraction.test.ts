/*
 * Runs the two request flows, retracting a medium and invalidating a plot, from the opened dialog
 * to a request that is posted, queued or refused. Before each test the body is refilled with the
 * main area of index.html, the request dialogs are mounted in it and a new screen is built over
 * it. The confirmation tests then type a reason, confirm with recording collaborators, and read
 * the outcome from the dialog and the recorded arrays. The last test goes to retractionStore
 * itself, on the IndexedDB that fake-indexeddb installs in the global scope.
 */
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { expandPage } from "../../wire-format/page-head";
import { SubmissionFailed } from "../contributions/service-client";
import type { Clock } from "../platform/clock";
import { STRINGS } from "../shell/i18n/boundary-texts";
import { lookup } from "../shell/i18n/string-tables";
import { createBoundaryScreen, type BoundaryScreen } from "./boundary-screen";
import { mountRequestDialogs } from "./request-dialog";
import type { RetractionRecord } from "./boundary-queue-db";
import { retractionStore } from "./retraction-queue";
import {
  confirmPlotInvalidation,
  confirmRetraction,
  openPlotInvalidateModal,
  openRetractModal,
  type RetractionCollaborators,
} from "./retraction";

// The page's own content, without its head and scripts.
const MAIN =
  /<main[\s\S]*<\/main>/.exec(
    expandPage(readFileSync(resolve(import.meta.dirname, "index.html"), "utf8")),
  )?.[0] ?? "";
/**
 * The screen and the expectations share this lookup, so rewording a Portuguese text leaves most
 * checks valid; the storage-full message below is spelled out and would need the same edit.
 */
const t = (key: keyof typeof STRINGS.pt): string => lookup(STRINGS, "pt", key);

let screen: BoundaryScreen;
beforeEach(() => {
  const parsed = new DOMParser().parseFromString(MAIN, "text/html");
  // The parsed nodes belong to another document, so deep copies are imported; replacing the whole
  // body also drops the dialogs and typed reasons of the test before.
  document.body.replaceChildren(
    ...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)),
  );
  // Has to come after the body is filled, since it appends to main, and before the screen is
  // created, which looks the dialogs up by id.
  mountRequestDialogs(document);
  screen = createBoundaryScreen(document, t, {
    signer: {
      // Fixed answers: no key is generated, and these tests say nothing about whether a signature
      // is valid.
      ensureKeyPair: () => Promise.resolve({ publicKey: "AAAA", privateKey: "k" }),
      signText: () => Promise.resolve("c2ln"),
    },
  });
});

/** Online or not, a queue that records what it is given (or refuses), a post that answers as told. */
function collaborators(options: {
  online: boolean;
  post?: () => Promise<unknown>;
  add?: (record: RetractionRecord) => Promise<void>;
}): RetractionCollaborators & { queued: RetractionRecord[]; posted: string[]; rebuilds: number[] } {
  const queued: RetractionRecord[] = [];
  const posted: string[] = [];
  const rebuilds: number[] = [];
  // Frozen: every confirmation happens in the same millisecond.
  const clock: Clock = {
    now: () => new Date(1_700_000_000_000),
    sleep: (ms) => {
      rebuilds.push(ms);
      // A promise that never settles: the delay is recorded, but the rebuild waiting on it never
      // runs, so no test reads the farm list or the plot index.
      return new Promise(() => undefined);
    },
  };
  return {
    queued,
    posted,
    rebuilds,
    online: () => options.online,
    queue: {
      ...screen.queues.retractions,
      store: {
        ...screen.queues.retractions.store,
        add:
          options.add ??
          ((record) => {
            queued.push(record);
            return Promise.resolve();
          }),
      },
    },
    post: (shareText) => {
      // Recorded before the answer is known, so a post that is then rejected still counts as
      // tried.
      posted.push(shareText);
      return options.post ? options.post() : Promise.resolve(undefined);
    },
    linkedEmail: () => "ana@example.org",
    clock,
  };
}

const granted = () => Promise.resolve(true);

describe("confirmPlotInvalidation", () => {
  it("queues each offline confirmation under an id of its own, also within one millisecond, and keeps the dialog", async () => {
    const offline = collaborators({ online: false });
    openPlotInvalidateModal(screen, "PLT-1", "Fazenda F");
    screen.el.dialogs.plotInvalidate.reason.value = "limites errados";
    await confirmPlotInvalidation(screen, offline, granted);
    await confirmPlotInvalidation(screen, offline, granted);
    const ids = offline.queued.map((r) => r.id);
    // Both confirmations read the same frozen time, so an id made from the time alone would give a
    // set of size 1, and the real store would refuse the second record.
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^retr-\d+$/);
    expect(screen.el.dialogs.plotInvalidate.modal.open).toBe(true);
    expect(screen.el.dialogs.plotInvalidate.status.textContent).toBe(t("plotInvalidationQueued"));
    // A queued plot invalidation asks for no rebuild, whereas a queued retraction does.
    expect(offline.rebuilds).toEqual([]);
  });

  // One failure on each path: offline the write to the queue fails, online the post is rejected.
  // The 200-character message shows that the service's words appear uncut.
  it.each([
    [
      "a refused write",
      { online: false, add: () => Promise.reject(new DOMException("quota", "QuotaExceededError")) },
      "o armazenamento deste telefone está cheio. Libere espaço no telefone e tente de novo.",
    ],
    [
      "a refused post",
      { online: true, post: () => Promise.reject(new SubmissionFailed("x".repeat(200), 400)) },
      "x".repeat(200),
    ],
  ])(
    "after %s shows the failure text with its message and keeps the dialog and reason",
    async (_name, options, message) => {
      openPlotInvalidateModal(screen, "PLT-1", "");
      screen.el.dialogs.plotInvalidate.reason.value = "motivo";
      await confirmPlotInvalidation(screen, collaborators(options), granted);
      expect(screen.el.dialogs.plotInvalidate.status.textContent).toBe(
        t("plotInvalidationErr") + " " + message,
      );
      expect(screen.el.dialogs.plotInvalidate.modal.open).toBe(true);
      expect(screen.el.dialogs.plotInvalidate.reason.value).toBe("motivo");
    },
  );

  it("refuses a contributor without the role before anything is signed or sent", async () => {
    const online = collaborators({ online: true });
    openPlotInvalidateModal(screen, "PLT-1", "Fazenda F");
    expect(screen.el.dialogs.plotInvalidate.meta.textContent).toBe("PLT-1 · Fazenda F");
    screen.el.dialogs.plotInvalidate.reason.value = "motivo";
    await confirmPlotInvalidation(screen, online, () => Promise.resolve(false));
    expect(screen.el.dialogs.plotInvalidate.status.textContent).toBe(t("plotNotPermitted"));
    expect(online.posted).toEqual([]);
  });
});

describe("confirmRetraction", () => {
  it("closes the dialog and rebuilds the list 1500 ms later, once sent or once queued", async () => {
    for (const online of [true, false]) {
      const run = collaborators({ online });
      openRetractModal(screen, "", "plots/p7/corner1.jpg");
      // An empty plot id is what readMedium gives for a medium stored as bare text; the line then
      // holds the reference alone, with no separator.
      expect(screen.el.dialogs.retract.meta.textContent).toBe("plots/p7/corner1.jpg");
      screen.el.dialogs.retract.reason.value = " foto errada ";
      await confirmRetraction(screen, run);
      expect(screen.el.dialogs.retract.modal.open).toBe(false);
      expect(screen.retractTarget).toBeNull();
      expect(run.rebuilds).toEqual([1500]);
      // Online this is 1 + 0 and offline 0 + 1: the request takes one route, never both or
      // neither.
      expect(run.posted.length + run.queued.length).toBe(1);
    }
  });

  it("a failed write shows the fixed failure text alone and keeps the dialog open", async () => {
    openRetractModal(screen, "P", "u");
    screen.el.dialogs.retract.reason.value = "motivo";
    await confirmRetraction(
      screen,
      collaborators({ online: false, add: () => Promise.reject(new Error("full")) }),
    );
    // Unlike a plot invalidation, the error's own message ("full" here) is not added.
    expect(screen.el.dialogs.retract.status.textContent).toBe(t("retractionErr"));
    expect(screen.el.dialogs.retract.modal.open).toBe(true);
  });
});

describe("a request posted at once that a web page or a busy service answers", () => {
  // The status is 200, yet the request must not count as sent: `unanswered` decides, not the
  // status.
  const notService = () =>
    Promise.reject(new SubmissionFailed("web page", 200, { unanswered: { why: "notService" } }));
  const busy = () =>
    Promise.reject(new SubmissionFailed("", 503, { unanswered: { why: "busy", retryAfterMs: null } }));
  // These rows are built before beforeEach runs, so they can use t, which needs only the text
  // table, but not screen.
  it.each([
    { request: "retraction", answer: notService, text: t("waitNotService") },
    { request: "plot invalidation", answer: notService, text: t("waitNotService") },
    // The time of the next try follows the words.
    { request: "plot invalidation", answer: busy, text: t("waitBusy").split("{time}")[0] ?? "" },
  ])("($request) is queued, not failed, and the dialog says why", async ({ request, answer, text }) => {
    const online = collaborators({ online: true, post: answer });
    if (request === "retraction") {
      openRetractModal(screen, "PLT-1", "m.jpg");
      screen.el.dialogs.retract.reason.value = "errada";
      await confirmRetraction(screen, online);
    } else {
      openPlotInvalidateModal(screen, "PLT-1", "");
      screen.el.dialogs.plotInvalidate.reason.value = "errada";
      await confirmPlotInvalidation(screen, online, granted);
    }
    const dialog = request === "retraction" ? screen.el.dialogs.retract : screen.el.dialogs.plotInvalidate;
    // The post was tried once and the same request then went to the queue.
    expect([online.posted.length, online.queued.length]).toEqual([1, 1]);
    expect(dialog.status.textContent.startsWith(text)).toBe(true);
    expect(dialog.modal.open).toBe(true);
  });
});

describe("the retraction queue", () => {
  it("refuses a second record under an id it holds, and keeps the first", async () => {
    await retractionStore.add({ id: "retr-1", shareText: "first" });
    await expect(retractionStore.add({ id: "retr-1", shareText: "second" })).rejects.toThrow();
    // The database is not emptied between tests, so this exact list relies on no other test
    // writing to the real store.
    expect((await retractionStore.pending()).map((r) => r.shareText)).toEqual(["first"]);
  });
});
