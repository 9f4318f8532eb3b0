// The waiting list of a screen: a disclosure control near the pending badge, shown while any of the screen's
// queues holds a record, that opens the list of what still waits, the site's storage, and "Save to a file".
// Everything shown is set as text or through attribute setters; thumbnails' object URLs live while it is open.
import { localStamp } from "../contributions/submission-id";
import { inLanguage } from "./i18n/locale-format";
import {
  ArchiveSpaceError,
  buildExportArchive,
  type ArchiveRecord,
} from "../contributions/build-export-archive";
import { isoTimestamp } from "../contributions/timestamp";
import type { Attachment } from "../contributions/service-client";
import { systemClock, type Clock } from "../platform/clock";
import { previewUrl, releasePreviewUrl } from "../platform/camera";
import { shareOrDownloadFile } from "../platform/file-share";
import { thumbnailJpeg } from "../platform/thumbnail";
import { storageUse } from "../platform/storage-persistence";
import {
  recordSize,
  waitingCount,
  waitingRecords,
  type ListedQueue,
  type RecordKind,
  type WaitingRecord,
} from "../queue/waiting-list";
import { element } from "./element";
import type { WaitingTextKey } from "./i18n/waiting-texts";
import { setStatus } from "./status-line";
import { formatBytes } from "./upload-progress";

export interface WaitingListElements {
  readonly toggle: HTMLButtonElement;
  readonly panel: HTMLElement;
  readonly items: HTMLElement;
  readonly storage: HTMLElement;
  readonly saveBtn: HTMLButtonElement;
  readonly saveStatus: HTMLElement;
}

export interface WaitingListOptions {
  /** The screen's queues, in the order they are listed and exported. */
  readonly queues: readonly ListedQueue[];
  readonly t: (key: WaitingTextKey) => string;
  /** Begins the exported file's name, which ends with the time of export. */
  readonly archiveName: string;
  readonly clock?: Clock;
}

export interface WaitingList {
  /** Counts the queues again: the control shows while anything waits; the list closes once nothing does. */
  refresh(): Promise<void>;
  close(): void;
}

/** Twice the thumbnail's shown size, for phone screens of two device pixels per CSS pixel. */
const THUMBNAIL_EDGE_PX = 128;

const KIND_TEXT: Record<RecordKind, WaitingTextKey> = {
  planting: "waitingKindPlanting",
  measurement: "waitingKindMeasurement",
  rejection: "waitingKindRejection",
  boundary: "waitingKindBoundary",
  retraction: "waitingKindRetraction",
  plotInvalidation: "waitingKindPlotInvalidation",
};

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

function formatTime(iso: string, lang: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const options = { dateStyle: "short", timeStyle: "medium" } as const;
  return inLanguage(lang, (locale) => new Intl.DateTimeFormat(locale, options)).format(at);
}

/** yyyymmdd-hhmmss in local time, for the file name. */
function fileStamp(at: Date): string {
  const stamp = localStamp(at);
  return `${stamp.slice(0, 8)}-${stamp.slice(8)}`;
}

/** Places the list right after `badge`, the screen's pending badge, and wires it. Call before the language is applied. */
export function mountWaitingList(badge: HTMLElement, options: WaitingListOptions): WaitingList {
  const { queues, t } = options;
  const { root, el } = waitingListMarkup(badge.ownerDocument);
  badge.after(root);
  const clock = options.clock ?? systemClock;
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

  const nameAndSize = (file: Attachment, lang: string): HTMLElement =>
    element(
      doc,
      "span",
      { class: "waiting-file" },
      `${file.fileName} (${formatBytes(file.content.size, lang)})`,
    );

  // Photos as small thumbnails, made one at a time, so the open list holds no photo whole; videos, other
  // files and photos that do not decode by name and size.
  const fileLine = async (file: Attachment, lang: string): Promise<HTMLElement> => {
    if (!file.type.startsWith("image/")) return nameAndSize(file, lang);
    let url: string;
    try {
      url = previewUrl(await thumbnailJpeg(file.content, THUMBNAIL_EDGE_PX));
    } catch {
      return nameAndSize(file, lang);
    }
    urls.push(url);
    return element(doc, "img", { class: "waiting-thumb", alt: file.fileName, src: url });
  };

  const itemOf = async (entry: WaitingRecord, lang: string): Promise<HTMLElement> => {
    const head = element(
      doc,
      "p",
      { class: "waiting-head" },
      element(doc, "strong", {}, t(KIND_TEXT[entry.kind])),
    );
    if (entry.mainValue !== "") head.append(" · ", entry.mainValue);
    const made =
      entry.madeAt === null
        ? t("waitingMadeAtUnknown")
        : t("waitingMadeAt").replace("{time}", formatTime(entry.madeAt, lang));
    const item = element(doc, "li", { class: "waiting-item" }, head, element(doc, "p", {}, made));
    try {
      const files = await entry.record.attachments();
      const size = formatBytes(recordSize(entry.record.shareText, files), lang);
      item.append(element(doc, "p", {}, t("waitingSize").replace("{size}", size)));
      const lines: HTMLElement[] = [];
      for (const file of files) lines.push(await fileLine(file, lang));
      if (lines.length > 0) item.append(element(doc, "p", { class: "waiting-files" }, ...lines));
    } catch {
      item.append(element(doc, "p", {}, t("waitingFilesUnreadable")));
    }
    return item;
  };

  const showStorage = async (): Promise<void> => {
    const use = await storageUse();
    const lang = pageLang(doc);
    let text: string;
    if (use.usage === null || use.quota === null) text = t("waitingStorageUnknown");
    else
      text = t("waitingStorage")
        .replace("{used}", formatBytes(use.usage, lang))
        .replace("{quota}", formatBytes(use.quota, lang))
        .replace("{free}", formatBytes(Math.max(use.quota - use.usage, 0), lang));
    if (use.persisted !== null) text += " " + t(use.persisted ? "waitingPersistent" : "waitingNotPersistent");
    el.storage.textContent = text;
  };

  const open = async (): Promise<void> => {
    close();
    const mine = ++generation;
    el.panel.hidden = false;
    el.toggle.setAttribute("aria-expanded", "true");
    setStatus(el.saveStatus, "", "plain");
    void showStorage();
    const lang = pageLang(doc);
    let records: WaitingRecord[];
    try {
      records = await waitingRecords(queues);
    } catch {
      records = [];
    }
    if (mine !== generation) return;
    if (records.length === 0) el.items.append(element(doc, "li", {}, t("waitingEmpty")));
    // One record's files at a time.
    for (const entry of records) {
      const item = await itemOf(entry, lang);
      if (mine !== generation) return;
      el.items.append(item);
    }
  };

  const save = async (): Promise<void> => {
    el.saveBtn.disabled = true;
    setStatus(el.saveStatus, t("waitingSaving"), "plain");
    try {
      const records: ArchiveRecord[] = (await waitingRecords(queues)).map((entry) => ({
        id: entry.record.id,
        kind: entry.exportKind,
        createdAt: entry.madeAt,
        shareText: entry.record.shareText,
        attachments: () => entry.record.attachments(),
      }));
      const now = clock.now();
      const archive = await buildExportArchive(records, isoTimestamp(now));
      const file = new File([archive], `${options.archiveName}-${fileStamp(now)}.zip`, {
        type: "application/zip",
      });
      const outcome = await shareOrDownloadFile(file, t("waitingHeading"));
      if (outcome === "cancelled") setStatus(el.saveStatus, t("waitingSaveCancelled"), "plain");
      else setStatus(el.saveStatus, t("waitingSaved"), "success");
    } catch (error) {
      const message =
        error instanceof ArchiveSpaceError
          ? t("waitingSaveNoRoom")
          : error instanceof Error
            ? error.message
            : String(error);
      setStatus(el.saveStatus, t("waitingSaveError") + message, "error");
    } finally {
      el.saveBtn.disabled = false;
    }
  };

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
    void save();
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
