// What the open waiting list shows: one row per waiting record (its kind, main value, making time, size and
// files) and the line of the site's storage. Everything is set as text or through attribute setters.
import type { Attachment } from "../contributions/service-client";
import { previewUrl } from "../platform/camera";
import { storageUse } from "../platform/storage-persistence";
import { thumbnailJpeg } from "../platform/thumbnail";
import { recordSize, type RecordKind, type WaitingRecord } from "../queue/record-listing";
import { element } from "../shell/element";
import { inLanguage } from "../shell/i18n/locale-format";
import type { RefusalTextKey } from "../shell/i18n/refusal-texts";
import type { WaitingTextKey } from "../shell/i18n/waiting-texts";
import { refusalMarkText } from "../queue/refusal-text";
import { setStatus } from "../shell/status-line";
import { formatBytes } from "../shell/upload-progress";

export type WaitingText = (key: WaitingTextKey | RefusalTextKey) => string;

/** What a refused record's row offers; the list gives them, and lists its rows again after each. */
export interface RefusedActions {
  /** Posts the record once now; true when no reply (or one worth trying later) left it as it was. */
  retry(entry: WaitingRecord): Promise<boolean>;
  /** Deletes it from the phone. Must reject when it is not deleted. */
  remove(entry: WaitingRecord): Promise<void>;
  /** "Save to a file" of the whole list, offered before a deletion. */
  save(): Promise<void>;
}

export interface RowContext {
  readonly doc: Document;
  readonly t: WaitingText;
  readonly lang: string;
  /** Takes each thumbnail's object URL, which the list releases when it closes. */
  readonly keepUrl: (url: string) => void;
  /** Left out, refused rows show their reason and offer nothing. */
  readonly actions?: RefusedActions;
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
  let size = "";
  try {
    const files = await entry.record.attachments();
    size = formatBytes(recordSize(entry.record.shareText, files), lang);
    item.append(element(doc, "p", {}, t("waitingSize").replace("{size}", size)));
    const lines: HTMLElement[] = [];
    for (const file of files) lines.push(await fileLine(file, ctx));
    if (lines.length > 0) item.append(element(doc, "p", { class: "waiting-files" }, ...lines));
  } catch {
    item.append(element(doc, "p", {}, t("waitingFilesUnreadable")));
  }
  if (entry.refusal) {
    const when = t("waitingRefusedAt").replace("{time}", formatTime(entry.refusal.at, lang));
    item.append(
      element(doc, "p", { class: "waiting-refused" }, `${when} ${refusalMarkText(t, entry.refusal)}`),
    );
    if (ctx.actions)
      item.append(refusedControls(entry, ctx.actions, ctx, `${head.textContent} · ${made}`, size));
  }
  return item;
}

// "Tentar de novo", and "Excluir deste telefone" behind a confirmation that names what is lost and offers
// "Salvar em um arquivo" first.
function refusedControls(
  entry: WaitingRecord,
  actions: RefusedActions,
  { doc, t }: RowContext,
  what: string,
  size: string,
): HTMLElement {
  const status = element(doc, "p", { class: "status", "data-state": "plain", role: "status" });
  const retry = element(doc, "button", { type: "button" }, t("waitingRetry"));
  const remove = element(doc, "button", { type: "button" }, t("waitingDelete"));
  const save = element(doc, "button", { type: "button" }, t("waitingSave"));
  const yes = element(doc, "button", { type: "button", class: "danger" }, t("waitingDeleteYes"));
  const no = element(doc, "button", { type: "button" }, t("waitingDeleteNo"));
  const question = element(
    doc,
    "p",
    {},
    t("waitingDeleteConfirm")
      .replace("{what}", what)
      .replace("{size}", size || "?"),
  );
  const confirm = element(
    doc,
    "div",
    { class: "waiting-confirm", role: "group", hidden: true },
    question,
    save,
    yes,
    no,
  );
  retry.addEventListener("click", () => {
    retry.disabled = true;
    setStatus(status, t("waitingRetrying"), "plain");
    void actions.retry(entry).then((unchanged) => {
      retry.disabled = false;
      if (unchanged) setStatus(status, t("waitingRetryNoReply"), "error");
      else setStatus(status, "", "plain");
    });
  });
  remove.addEventListener("click", () => {
    confirm.hidden = false;
    save.focus();
  });
  no.addEventListener("click", () => {
    confirm.hidden = true;
    remove.focus();
  });
  save.addEventListener("click", () => {
    void actions.save();
  });
  yes.addEventListener("click", () => {
    yes.disabled = true;
    actions.remove(entry).catch(() => {
      yes.disabled = false;
      setStatus(status, t("waitingDeleteFailed"), "error");
    });
  });
  return element(doc, "div", { class: "waiting-actions" }, retry, remove, confirm, status);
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
