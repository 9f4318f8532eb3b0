// The boundary screen's state for one load and its elements.
import type { Signer } from "../identity/types";
import { deviceSigner } from "../identity/key-pair";
import { newRoleCache, type RoleCache } from "../linking/contributor-roles";
import type { BoundaryTextKey } from "../shell/i18n/boundary-texts";
import { pageElements } from "../shell/element";
import type { UploadProgressElements } from "../shell/upload-progress";
import { createPositionLine, POSITION_LINES, type PositionLine } from "../position/position-line";
import type { QueueConfig } from "../queue/queue-config";
import type { WaitingList } from "../waiting-list/waiting-list-view";
import { boundaryQueue, type BoundaryRecord } from "./boundary-queue";
import { retractionQueue, type RetractionRecord } from "./retraction-queue";
import { refusedLine } from "../shell/refused-line";
import { setStatus } from "../shell/status-line";
import { isWaitingText } from "../shell/wait-text";
import { requestDialogElements, type RequestDialogElements, type RequestDialogName } from "./request-dialog";

/** The farm selector's entry that asks for a new farm name. */
export const NEW_FARM = "__new__";

/** What the media list's buttons do: open the retraction or the plot invalidation dialog. */
export interface MediaActions {
  retract(plotId: string, mediaUrl: string): void;
  invalidatePlot(plotId: string, plotName: string): void;
}

export interface BoundaryElements {
  readonly farmSelect: HTMLSelectElement;
  readonly newFarmBox: HTMLElement;
  readonly newFarmName: HTMLInputElement;
  /** Says that a name typed as new was a known farm's, and that one was chosen. */
  readonly farmMatchNote: HTMLElement;
  readonly mediaList: HTMLElement;
  readonly boundaryFiles: HTMLInputElement;
  readonly boundaryPreviews: HTMLElement;
  readonly boundarySubmitBtn: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly pendingBadge: HTMLElement;
  /** Shown while any of the screen's queues holds a refused record. */
  readonly refusedLine: HTMLElement;
  readonly positionStatus: HTMLElement;
  readonly boundaryUploadProgress: UploadProgressElements;
  /** The retraction and plot invalidation dialogs, which the page mounts before the screen is made. */
  readonly dialogs: Readonly<Record<RequestDialogName, RequestDialogElements>>;
}

export interface RetractTarget {
  /** May be empty: a medium listed as a bare text belongs to no plot. */
  readonly plotId: string;
  readonly mediaUrl: string;
}

export interface PlotTarget {
  readonly plotId: string;
  /** The farm name the media list was built for. */
  readonly plotName: string;
}

export interface BoundaryScreen {
  readonly doc: Document;
  readonly el: BoundaryElements;
  readonly t: (key: BoundaryTextKey) => string;
  readonly signer: Signer;
  readonly roles: RoleCache;
  /** Shows each submission's position request and its fix. */
  readonly positionLine: PositionLine;
  /** The files of the last pick, in picking order. */
  selectedFiles: File[];
  /** Object URLs of the previews shown now, released when they are replaced. */
  previewUrls: string[];
  retractTarget: RetractTarget | null;
  plotInvalidateTarget: PlotTarget | null;
  readonly mediaActions: MediaActions;
  /** The boundary evidence queue, with the badge, and the retraction queue, without one. */
  readonly queues: BoundaryQueues;
  /** The list of what waits, told of each count of both queues; none until the page mounts it. */
  waiting: WaitingList | null;
}

export interface BoundaryQueues {
  readonly evidence: QueueConfig<BoundaryRecord>;
  readonly retractions: QueueConfig<RetractionRecord>;
}

export interface BoundaryCollaborators {
  readonly signer?: Signer;
  /** Left out, the media list's buttons do nothing. */
  readonly mediaActions?: MediaActions;
  /** Told after a flush of the evidence queue sent something; left out, nothing follows. */
  readonly evidenceSent?: (screen: BoundaryScreen) => void;
}

export function boundaryElements(doc: Document): BoundaryElements {
  const { any, button, input, progress, select } = pageElements(doc, "boundary");
  return {
    farmSelect: select("farmSelect"),
    newFarmBox: any("newFarmBox"),
    newFarmName: input("newFarmName"),
    farmMatchNote: any("farmMatchNote"),
    mediaList: any("mediaList"),
    boundaryFiles: input("boundaryFiles"),
    boundaryPreviews: any("boundaryPreviews"),
    boundarySubmitBtn: button("boundarySubmitBtn"),
    status: any("status"),
    pendingBadge: any("pendingBadge"),
    refusedLine: any("refusedLine"),
    positionStatus: any("positionStatus"),
    boundaryUploadProgress: {
      box: any("boundaryUploadProgress"),
      bar: progress("boundaryUploadBar"),
      text: any("boundaryUploadText"),
    },
    dialogs: {
      retract: requestDialogElements(doc, "retract"),
      plotInvalidate: requestDialogElements(doc, "plotInvalidate"),
    },
  };
}

/** The screen's state at load: nothing picked, no dialog open, roles not yet asked. */
export function createBoundaryScreen(
  doc: Document,
  t: (key: BoundaryTextKey) => string,
  collaborators: BoundaryCollaborators = {},
): BoundaryScreen {
  const el = boundaryElements(doc);
  // The list follows both queues' counts: after each flush, submission and confirmation.
  const counted = (): void => void screen.waiting?.refresh();
  const refused = refusedLine(el.refusedLine, t);
  const screen: BoundaryScreen = {
    doc,
    el,
    t,
    positionLine: createPositionLine({ line: el.positionStatus }, POSITION_LINES.boundary, t),
    signer: collaborators.signer ?? deviceSigner(),
    roles: newRoleCache(),
    selectedFiles: [],
    previewUrls: [],
    retractTarget: null,
    plotInvalidateTarget: null,
    mediaActions: collaborators.mediaActions ?? { retract: () => undefined, invalidatePlot: () => undefined },
    queues: {
      evidence: boundaryQueue(el.pendingBadge, {
        counted,
        flushSent: () => {
          collaborators.evidenceSent?.(screen);
        },
        refusedLine: refused("boundary"),
        uploadProgress: { el: el.boundaryUploadProgress, template: () => t("uploadProgress") },
        waiting: { status: el.status, t },
      }),
      retractions: retractionQueue({
        counted,
        refusedLine: refused("retractions"),
        // A dialog still saying that its request waits (a web page or a busy service answered it) says sent
        // once a later try has sent what waited.
        flushEnded: ({ sent }) => {
          if (sent === 0) return;
          for (const { status } of Object.values(el.dialogs))
            if (isWaitingText(t, status.textContent)) setStatus(status, t("waitSent"));
        },
      }),
    },
    waiting: null,
  };
  return screen;
}
