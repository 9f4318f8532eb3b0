// The plot media list: for the chosen farm, each plot of the plot index with its boundary media and what a
// linked email or a role allows to do with them. It only shows; its buttons open the dialogs through the
// screen's media actions.
import { getLinkedEmail } from "../linking/linked-email";
import { isGovOrSentinel, MEMBER_DIRECTORY, type RoleLookup } from "../linking/contributor-roles";
import { previewUrl, releasePreviewUrl } from "../platform/camera";
import type { Clock } from "../platform/clock";
import { httpGetBlob } from "../platform/http";
import { thumbnailJpeg } from "../platform/thumbnail";
import { setting } from "../settings";
import { element } from "../shell/element";
import { NEW_FARM, type BoundaryScreen } from "./boundary-screen";
import { isVideoName, videoPreview } from "./video-preview";
import {
  farmIdFor,
  plotMedia,
  plotProperties,
  plotsOfFarm,
  plotsUrl,
  remoteFarmsUrl,
  type Medium,
} from "./plot-index";
import { readWithSavedCopy, type DataFileRead } from "./saved-copies";
import { DEVICE_THUMBNAILS, KEPT_THUMBNAIL_EDGE_PX, type ThumbnailStore } from "./kept-thumbnails";
import { formatDateTime } from "../shell/i18n/date-format";

/** When the saved copy was kept, in the screen's language: on a Portuguese screen 04/01/2027 16:10. */
function savedWhen(doc: Document, savedAt: string): string {
  return formatDateTime(doc.documentElement.lang || "pt", new Date(savedAt));
}

/** The thumbnail's first address and its one fallback. */
export function thumbnailAddresses(
  reference: string,
  bases: { cdn: string; raw: string } = { cdn: setting("MEDIA_CDN"), raw: setting("DATA_REPO_RAW_BASE") },
): { first: string; fallback: string } {
  if (reference.startsWith("http")) return { first: reference, fallback: reference };
  return { first: bases.cdn + reference, fallback: bases.raw + reference };
}

export interface MediaListSources {
  /** The network read, or the copy saved on the device when it fails. */
  readonly read: (url: string) => Promise<DataFileRead>;
  readonly roles: RoleLookup;
  readonly linkedEmail: () => string;
  /** The pictures of media shown online, kept for the list read from the saved copy. */
  readonly thumbnails: ThumbnailStore;
  /** The small picture to keep of a photo shown from `url`; undefined when it cannot be had. */
  readonly pictureOf: (url: string) => Promise<Blob | undefined>;
}

/** The photo as the page loaded it (from the browser's copy, not downloaded again), made small. */
async function smallPictureOf(url: string): Promise<Blob | undefined> {
  const { status, body } = await httpGetBlob(url, "stored");
  if (status < 200 || status >= 300) return undefined;
  return thumbnailJpeg(body, KEPT_THUMBNAIL_EDGE_PX);
}

export const MEDIA_LIST_SOURCES: MediaListSources = {
  read: (url) => readWithSavedCopy(url),
  roles: MEMBER_DIRECTORY,
  linkedEmail: getLinkedEmail,
  thumbnails: DEVICE_THUMBNAILS,
  pictureOf: smallPictureOf,
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function line(doc: Document, content: string): HTMLElement {
  return element(doc, "p", { class: "media-line" }, content);
}

/**
 * Where the list's pictures come from: the network, each photo that shows kept for later; or, with the list
 * read from the saved copy, the pictures kept on the phone (found before the list is built).
 */
type Pictures =
  | { readonly from: "network"; readonly keep: (reference: string, shownFrom: string) => void }
  | { readonly from: "phone"; readonly kept: ReadonlyMap<string, Blob> };

function networkThumbnail(doc: Document, reference: string, keep: (shownFrom: string) => void): HTMLElement {
  const { first, fallback } = thumbnailAddresses(reference);
  if (isVideoName(reference)) return videoPreview(doc, first, reference, fallback);
  const image = element(doc, "img", { src: first, alt: reference, loading: "lazy", decoding: "async" });
  // One more try from the repository's own files; a second failure leaves the alternative text.
  image.addEventListener(
    "error",
    () => {
      image.src = fallback;
    },
    { once: true },
  );
  image.addEventListener("load", () => {
    keep(image.currentSrc || image.src);
  });
  return image;
}

/** The app's own mark in place of a picture the phone does not hold: the medium is seen online. */
function onlineOnlyMark(screen: BoundaryScreen): HTMLElement {
  return element(screen.doc, "span", { class: "media-online-only" }, screen.t("mediaOnlineOnly"));
}

function keptThumbnail(screen: BoundaryScreen, reference: string, picture: Blob | undefined): HTMLElement {
  if (picture === undefined) return onlineOnlyMark(screen);
  const url = previewUrl(picture);
  const image = element(screen.doc, "img", { src: url, alt: reference, decoding: "async" });
  // The page holds the decoded picture; the address is released either way, and one that fails is marked.
  image.addEventListener("load", () => {
    releasePreviewUrl(url);
  });
  image.addEventListener("error", () => {
    releasePreviewUrl(url);
    image.replaceWith(onlineOnlyMark(screen));
  });
  return image;
}

function thumbnail(screen: BoundaryScreen, reference: string, pictures: Pictures): HTMLElement {
  if (pictures.from === "phone") return keptThumbnail(screen, reference, pictures.kept.get(reference));
  return networkThumbnail(screen.doc, reference, (shownFrom) => {
    pictures.keep(reference, shownFrom);
  });
}

/** Keeps a small picture of a photo the list showed, once; a failure loses only the kept picture. */
function keepShownPicture(sources: MediaListSources, reference: string, shownFrom: string): void {
  void (async () => {
    if (await sources.thumbnails.has(reference)) return;
    const picture = await sources.pictureOf(shownFrom);
    if (picture) await sources.thumbnails.keep(reference, picture);
  })().catch(() => undefined);
}

/** The kept pictures of the media, by reference; a store that cannot be read holds none. */
async function keptPictures(
  store: ThumbnailStore,
  media: readonly Medium[],
): Promise<ReadonlyMap<string, Blob>> {
  const kept = new Map<string, Blob>();
  await Promise.all(
    media.map(async ({ reference }) => {
      const picture = await store.get(reference).catch(() => undefined);
      if (picture) kept.set(reference, picture);
    }),
  );
  return kept;
}

function mediaCell(
  screen: BoundaryScreen,
  medium: Medium,
  view: { emailLinked: boolean; pictures: Pictures },
): HTMLElement {
  const { doc, t } = screen;
  const cell = element(
    doc,
    "div",
    {
      class: medium.invalidated ? "media-cell invalidated" : "media-cell",
      "data-media-url": medium.reference,
    },
    thumbnail(screen, medium.reference, view.pictures),
  );
  if (medium.bySentinel) cell.append(element(doc, "span", { class: "tag sentinel" }, t("sentinelBadge")));
  else if (medium.invalidated) cell.append(element(doc, "span", { class: "tag" }, t("invalidado")));
  else if (view.emailLinked) {
    const retract = element(doc, "button", { type: "button", class: "retract" }, t("invalidar"));
    retract.addEventListener("click", () => {
      screen.mediaActions.retract(medium.plotId, medium.reference);
    });
    cell.append(retract);
  } else cell.append(element(doc, "span", { class: "tag muted" }, t("noEmailForRetract")));
  return cell;
}

function plotBlock(
  screen: BoundaryScreen,
  plot: Record<string, unknown>,
  media: readonly Medium[],
  farmName: string,
  view: { emailLinked: boolean; mayInvalidatePlots: boolean; pictures: Pictures },
): HTMLElement {
  const { doc, t } = screen;
  const plotId = text(plot.plot_id);
  const shownId = plotId || text(plot.id);
  const block = element(
    doc,
    "div",
    plotId === "" ? { class: "plot-block" } : { class: "plot-block", "data-plot-id": plotId },
  );
  block.append(
    // Below the farm's heading, itself below the page's: headings in order for assistive technology.
    element(
      doc,
      "h3",
      { class: "plot-heading" },
      element(doc, "strong", {}, shownId),
      ` — ${media.length} ${t("mediaItems")}`,
    ),
  );
  if (plotId !== "" && view.mayInvalidatePlots) {
    const invalidate = element(
      doc,
      "button",
      { type: "button", class: "plot-invalidate" },
      t("plotInvalidate"),
    );
    invalidate.addEventListener("click", () => {
      screen.mediaActions.invalidatePlot(plotId, farmName);
    });
    block.append(invalidate);
  }
  block.append(
    element(doc, "div", { class: "media-grid" }, ...media.map((medium) => mediaCell(screen, medium, view))),
  );
  return block;
}

/** Which of the list's controls has the focus: its class and the medium or plot it acts on. */
interface FocusedAction {
  readonly kind: string;
  readonly target: string | null;
}

function actionTarget(button: Element): string | null {
  return (
    button.closest("[data-media-url]")?.getAttribute("data-media-url") ??
    button.closest("[data-plot-id]")?.getAttribute("data-plot-id") ??
    null
  );
}

function focusedAction(list: HTMLElement): FocusedAction | null {
  const active = list.ownerDocument.activeElement;
  if (!active || !list.contains(active)) return null;
  return { kind: active.className, target: actionTarget(active) };
}

function findAction(list: HTMLElement, wanted: FocusedAction): HTMLElement | undefined {
  return Array.from(list.querySelectorAll<HTMLElement>("button")).find(
    (button) => button.className === wanted.kind && actionTarget(button) === wanted.target,
  );
}

/**
 * Rebuilds the list for a farm name from fresh reads of the farm list and the plot index. Renders are not
 * cancelled: the one that ends last is what shows. Never rejects; the promise is for tests.
 */
/** The media list is rebuilt this long after a send, giving the service a moment to publish. */
export const REBUILD_DELAY_MS = 1500;

/** Rebuilds the list of the farm chosen then, once the service has had a moment to publish what was sent. */
export function rebuildMediaListLater(screen: BoundaryScreen, clock: Clock): void {
  void clock.sleep(REBUILD_DELAY_MS).then(() => renderMediaList(screen, screen.el.farmSelect.value));
}

export async function renderMediaList(
  screen: BoundaryScreen,
  farmName: string,
  sources: MediaListSources = MEDIA_LIST_SOURCES,
): Promise<void> {
  const { doc, el, t } = screen;
  const focused = focusedAction(el.mediaList);
  if (farmName === "" || farmName === NEW_FARM) {
    el.mediaList.replaceChildren();
    el.mediaList.hidden = true;
    return;
  }
  el.mediaList.hidden = false;
  el.mediaList.replaceChildren(line(doc, t("mediaLoading")));
  try {
    const farmId = farmIdFor((await sources.read(remoteFarmsUrl())).value, farmName);
    const { value: plotIndex, savedAt } = await sources.read(plotsUrl());
    if (plotIndex === undefined) {
      el.mediaList.replaceChildren(line(doc, t("mediaUnavailable")));
      return;
    }
    // What the list shows may be out of date: the farmer is told, and since when.
    const copyNote =
      savedAt === null ? [] : [line(doc, t("mediaSavedCopy").replace("{when}", savedWhen(doc, savedAt)))];
    const plots = plotsOfFarm(plotProperties(plotIndex), farmName, farmId).map((plot) => ({
      plot,
      media: plotMedia(plot),
    }));
    if (plots.every(({ media }) => media.length === 0)) {
      el.mediaList.replaceChildren(...copyNote, line(doc, t("mediaNone")));
      return;
    }
    const mayInvalidatePlots = await isGovOrSentinel(screen.roles, sources.roles);
    const pictures: Pictures =
      savedAt === null
        ? {
            from: "network",
            keep: (reference, shownFrom) => {
              keepShownPicture(sources, reference, shownFrom);
            },
          }
        : {
            from: "phone",
            kept: await keptPictures(
              sources.thumbnails,
              plots.flatMap(({ media }) => media),
            ),
          };
    const view = { emailLinked: sources.linkedEmail() !== "", mayInvalidatePlots, pictures };
    // The heading takes the focus from a control the rebuild took away.
    const heading = element(doc, "h2", { class: "media-farm", tabindex: "-1" }, farmName);
    el.mediaList.replaceChildren(
      ...copyNote,
      heading,
      ...plots
        .filter(({ media }) => media.length > 0)
        .map(({ plot, media }) => plotBlock(screen, plot, media, farmName, view)),
    );
    if (focused) (findAction(el.mediaList, focused) ?? heading).focus();
  } catch {
    el.mediaList.replaceChildren(line(doc, t("mediaUnavailable")));
  }
}
