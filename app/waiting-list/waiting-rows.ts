// What the open waiting list shows: one row per waiting record (its kind, main value, making time, size and
// files) and the line of the site's storage. Everything is set as text or through attribute setters.
import type { Attachment } from "../contributions/service-client";
import { previewUrl } from "../platform/camera";
import { storageUse } from "../platform/storage-persistence";
import { thumbnailJpeg } from "../platform/thumbnail";
import { recordSize, type RecordKind, type WaitingRecord } from "../queue/waiting-list";
import { element } from "../shell/element";
import { inLanguage } from "../shell/i18n/locale-format";
import type { WaitingTextKey } from "../shell/i18n/waiting-texts";
import { formatBytes } from "../shell/upload-progress";

export type WaitingText = (key: WaitingTextKey) => string;

export interface RowContext {
  readonly doc: Document;
  readonly t: WaitingText;
  readonly lang: string;
  /** Takes each thumbnail's object URL, which the list releases when it closes. */
  readonly keepUrl: (url: string) => void;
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

function formatTime(iso: string, lang: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const options = { dateStyle: "short", timeStyle: "medium" } as const;
  return inLanguage(lang, (locale) => new Intl.DateTimeFormat(locale, options)).format(at);
}

function nameAndSize(file: Attachment, { doc, lang }: RowContext): HTMLElement {
  return element(
    doc,
    "span",
    { class: "waiting-file" },
    `${file.fileName} (${formatBytes(file.content.size, lang)})`,
  );
}

// Photos as small thumbnails, made one at a time, so the open list holds no photo whole; videos, other
// files and photos that do not decode by name and size.
async function fileLine(file: Attachment, ctx: RowContext): Promise<HTMLElement> {
  if (!file.type.startsWith("image/")) return nameAndSize(file, ctx);
  let url: string;
  try {
    url = previewUrl(await thumbnailJpeg(file.content, THUMBNAIL_EDGE_PX));
  } catch {
    return nameAndSize(file, ctx);
  }
  ctx.keepUrl(url);
  return element(ctx.doc, "img", { class: "waiting-thumb", alt: file.fileName, src: url });
}

/** The row of one waiting record; files that cannot be read are said, not thrown. */
export async function waitingRow(entry: WaitingRecord, ctx: RowContext): Promise<HTMLElement> {
  const { doc, t, lang } = ctx;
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
    for (const file of files) lines.push(await fileLine(file, ctx));
    if (lines.length > 0) item.append(element(doc, "p", { class: "waiting-files" }, ...lines));
  } catch {
    item.append(element(doc, "p", {}, t("waitingFilesUnreadable")));
  }
  return item;
}

/** The site's storage: used, quota and free, and whether it is kept. */
export async function storageText(t: WaitingText, lang: string): Promise<string> {
  const use = await storageUse();
  let text: string;
  if (use.usage === null || use.quota === null) text = t("waitingStorageUnknown");
  else
    text = t("waitingStorage")
      .replace("{used}", formatBytes(use.usage, lang))
      .replace("{quota}", formatBytes(use.quota, lang))
      .replace("{free}", formatBytes(Math.max(use.quota - use.usage, 0), lang));
  if (use.persisted !== null) text += " " + t(use.persisted ? "waitingPersistent" : "waitingNotPersistent");
  return text;
}
