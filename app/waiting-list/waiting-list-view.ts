// The waiting list of a screen: a disclosure control near the pending badge, shown while any of the screen's
// queues holds a record, that opens the list of what still waits (`waiting-rows.ts`), the site's storage, and
// "Save to a file" (`save-to-file.ts`). Thumbnails' object URLs live while it is open.
//
// The rows and the save are loaded at the first tap that needs them, so a screen's first load carries neither
// (the offline cache holds them with the rest of the site).
import { systemClock } from "../platform/clock";
import { releasePreviewUrl } from "../platform/camera";
import { removeRefused, retryRefused } from "../queue/flush";
import type { QueueConfig } from "../queue/queue-config";
import { waitingCount, waitingRecords, type ListedQueue, type WaitingRecord } from "../queue/record-listing";
import { element } from "../shell/element";
import { setStatus } from "../shell/status-line";
import type { SaveOptions } from "./save-to-file";
import type { RefusedActions } from "./waiting-rows";

export interface WaitingListElements {
  readonly toggle: HTMLButtonElement;
  readonly panel: HTMLElement;
  readonly items: HTMLElement;
  readonly storage: HTMLElement;
  readonly saveBtn: HTMLButtonElement;
  readonly saveStatus: HTMLElement;
}

export interface WaitingListOptions extends Omit<SaveOptions, "clock"> {
  readonly clock?: SaveOptions["clock"];
}

export interface WaitingList {
  /** Counts the queues again: the control shows while anything waits; the list closes once nothing does. */
  refresh(): Promise<void>;
  close(): void;
}

/** The list's elements, made once and placed by the page: all hidden until something waits. */
export function waitingListMarkup(doc: Document): {
  readonly root: HTMLElement;
  readonly el: WaitingListElements;
} {
  const el: WaitingListElements = {
    toggle: element(doc, "button", {
      id: "waitingToggle",
      type: "button",
      class: "link-button",
      "aria-expanded": "false",
      "aria-controls": "waitingPanel",
      "data-i18n": "waitingToggle",
      hidden: true,
    }),
    panel: element(doc, "div", { id: "waitingPanel", class: "waiting-panel", hidden: true }),
    items: element(doc, "ul", { id: "waitingItems", "aria-labelledby": "waitingHeading" }),
    storage: element(doc, "p", { id: "waitingStorage" }),
    saveBtn: element(doc, "button", { id: "waitingSaveBtn", type: "button", "data-i18n": "waitingSave" }),
    saveStatus: element(doc, "p", {
      id: "waitingSaveStatus",
      class: "status",
      "data-state": "plain",
      role: "status",
    }),
  };
  el.panel.append(
    element(doc, "h3", { id: "waitingHeading", "data-i18n": "waitingHeading" }),
    el.items,
    el.storage,
    el.saveBtn,
    el.saveStatus,
  );
  const root = element(doc, "div", { id: "waitingList", class: "waiting-list" }, el.toggle, el.panel);
  return { root, el };
}

function pageLang(doc: Document): string {
  return doc.documentElement.lang || "pt";
}

/** Places the list right after `badge`, the screen's pending badge, and wires it. Call before the language is applied. */
export function mountWaitingList(badge: HTMLElement, options: WaitingListOptions): WaitingList {
  const { queues, t } = options;
  const { root, el } = waitingListMarkup(badge.ownerDocument);
  badge.after(root);
  const save: SaveOptions = { ...options, clock: options.clock ?? systemClock };
  const doc = el.panel.ownerDocument;
  let urls: string[] = [];
  // Each opening renders anew; a rendering overtaken by a close or another opening stops adding.
  let generation = 0;

  const close = (): void => {
    generation++;
    el.panel.hidden = true;
    el.toggle.setAttribute("aria-expanded", "false");
    el.items.replaceChildren();
    for (const url of urls) releasePreviewUrl(url);
    urls = [];
  };

  const open = async (): Promise<void> => {
    close();
    const mine = ++generation;
    el.panel.hidden = false;
    el.toggle.setAttribute("aria-expanded", "true");
    setStatus(el.saveStatus, "", "plain");
    let rows: typeof import("./waiting-rows");
    try {
      rows = await import("./waiting-rows");
    } catch {
      // A part of the list that could not be fetched (offline before it was kept): said in the app's words.
      if (mine === generation) setStatus(el.saveStatus, t("waitingListFailed"), "error");
      return;
    }
    if (mine !== generation) return;
    const { storageText, waitingRow } = rows;
    const lang = pageLang(doc);
    void storageText(t, lang).then((text) => {
      el.storage.textContent = text;
    });
    let records: WaitingRecord[];
    try {
      records = await waitingRecords(queues);
    } catch {
      records = [];
    }
    if (mine !== generation) return;
    if (records.length === 0) el.items.append(element(doc, "li", {}, t("waitingEmpty")));
    const ctx = { doc, t, lang, keepUrl: (url: string) => urls.push(url), actions };
    // One record's files at a time.
    for (const entry of records) {
      const item = await waitingRow(entry, ctx);
      if (mine !== generation) return;
      el.items.append(item);
    }
  };

  // The same save as the list's own button, offered again before a refused record is deleted.
  const saveList = (): Promise<void> =>
    import("./save-to-file").then(
      ({ saveToFile }) => saveToFile(el, save),
      () => {
        setStatus(el.saveStatus, t("waitingSaveError") + t("waitingSaveFailed"), "error");
      },
    );
  const actions = refusedActions(queues, {
    save: saveList,
    // Listed again, so a record sent or deleted leaves the list and one refused again shows its new reason.
    changed: async () => {
      if (!el.panel.hidden) await open();
    },
  });
  el.toggle.addEventListener("click", () => {
    if (el.panel.hidden) void open();
    else close();
  });
  // Escape closes it from within, and from the page itself: the save button, disabled while it works, drops
  // the focus to the page.
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || el.panel.hidden) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && !root.contains(active)) return;
    close();
    el.toggle.focus();
  });
  el.saveBtn.addEventListener("click", () => {
    void saveList();
  });
  // A language switch while the list is open lists its rows again in the new language.
  new MutationObserver((changes) => {
    const changed = changes.some((c) => c.oldValue !== doc.documentElement.getAttribute("lang"));
    if (changed && !el.panel.hidden) void open();
  }).observe(doc.documentElement, { attributes: true, attributeFilter: ["lang"], attributeOldValue: true });

  return {
    close,
    refresh: async () => {
      const count = await waitingCount(queues);
      el.toggle.hidden = count === 0;
      if (count === 0 && !el.panel.hidden) close();
    },
  };
}

// The queues the screen hands over are its queue configurations; only those can post or delete a record.
function isQueueConfig(queue: ListedQueue): queue is QueueConfig<never> {
  return "replyRule" in queue && "whenSent" in queue;
}

/** A refused row's actions over the queue that holds it; each lists the rows again when it is done. */
function refusedActions(
  queues: readonly ListedQueue[],
  list: { readonly save: () => Promise<void>; readonly changed: () => Promise<void> },
): RefusedActions {
  const configOf = (entry: WaitingRecord): QueueConfig<never> => {
    const queue = queues.find((q) => q.name === entry.queue);
    if (!queue || !isQueueConfig(queue))
      throw new Error(`the queue "${entry.queue}" cannot send from this list`);
    return queue;
  };
  return {
    retry: async (entry) => {
      const outcome = await retryRefused(configOf(entry), entry.record);
      if (outcome.outcome === "failed") return true;
      await list.changed();
      return false;
    },
    remove: async (entry) => {
      await removeRefused(configOf(entry), entry.record);
      await list.changed();
    },
    save: list.save,
  };
}
