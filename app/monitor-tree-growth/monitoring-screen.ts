// The monitoring screen's state for one load and its elements.
import { deviceSigner } from "../identity/key-pair";
import {
  createPositionLine,
  MONITORING_REPORT_POSITIONS,
  POSITION_LINES,
  type PositionLine,
} from "../position/position-line";
import { askPerReport, type PositionKeeper } from "../position/position-keeping";
import type { Signer } from "../identity/types";
import type { ContributorIdentity } from "../linking/contributor-identity";
import { emptyContributorIdentity } from "../linking/contributor-identity";
import { systemClock, type Clock } from "../platform/clock";
import { askConfirmation } from "../platform/dialog";
import { pageElements } from "../shell/element";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import type { UploadProgressElements } from "../shell/upload-progress";
import type { QueueConfig } from "../queue/queue-config";
import type { WaitingList } from "../waiting-list/waiting-list-view";
import { monitoringQueue, type MonitoringRecord } from "./monitoring-queue";
import type { TreeEntry } from "./tree-entry";
import { refusedLine } from "../shell/refused-line";

export interface MonitoringElements {
  readonly treeSearch: HTMLInputElement;
  readonly treeSelect: HTMLSelectElement;
  readonly treeListNote: HTMLElement;
  readonly treeDetail: HTMLElement;
  readonly treeDetailSummary: HTMLElement;
  readonly treeDetailPhoto: HTMLImageElement;
  readonly detailTreeIdValue: HTMLElement;
  readonly detailSpeciesValue: HTMLElement;
  readonly detailPlantedValue: HTMLElement;
  readonly detailStatusValue: HTMLElement;
  readonly detailQrValue: HTMLElement;
  readonly detailMeasureValue: HTMLElement;
  readonly treeNoPhoto: HTMLElement;
  readonly invalidZone: HTMLElement;
  readonly markInvalidBtn: HTMLButtonElement;
  readonly dbhInput: HTMLInputElement;
  readonly photoSection: HTMLElement;
  readonly closeupTab: HTMLButtonElement;
  readonly contextTab: HTMLButtonElement;
  readonly closeupPanel: HTMLElement;
  readonly contextPanel: HTMLElement;
  readonly closeupVideo: HTMLVideoElement;
  readonly contextVideo: HTMLVideoElement;
  readonly closeupPreview: HTMLImageElement;
  readonly contextPreview: HTMLImageElement;
  readonly closeupBtn: HTMLButtonElement;
  readonly contextBtn: HTMLButtonElement;
  readonly retakeCloseupBtn: HTMLButtonElement;
  readonly retakeContextBtn: HTMLButtonElement;
  readonly monitorSubmitBtn: HTMLButtonElement;
  readonly treeStatus: HTMLElement;
  readonly pendingBadge: HTMLElement;
  /** Shown while any of the screen's queues holds a refused record. */
  readonly refusedLine: HTMLElement;
  readonly positionStatus: HTMLElement;
  readonly positionAskAgainBtn: HTMLButtonElement;
  readonly monitorUploadProgress: UploadProgressElements;
}

/** The photo section as the tree selection drives it. */
export interface PhotoSectionControl {
  /** Drops both photos; neither stops the camera nor changes the active tab. */
  resetCaptures(): void;
  /** Shows the section on the close-up tab; the camera starts only when `cameraMayStart`. */
  showPhotoSection(cameraMayStart: boolean): void;
  /** Stops the camera and hides the section. */
  hidePhotoSection(): void;
}

export interface MonitoringScreen {
  readonly doc: Document;
  readonly el: MonitoringElements;
  readonly t: (key: MonitoringTextKey) => string;
  /** The file's order; replaced, never sorted in place. Null before loading and when nothing gave a list. */
  treeIndex: TreeEntry[] | null;
  /** The start-up request's fix, replaced by each fix the farmer asks for again. */
  latitude: number | null;
  longitude: number | null;
  readonly positionLine: PositionLine;
  /** Each measurement's own position, asked when its close-up is taken: never the previous one's. */
  readonly reportPosition: PositionKeeper;
  readonly identity: ContributorIdentity;
  photos: PhotoSectionControl & CapturedPhotos;
  /** Measurements and tree rejections: their store, their flush and what the flush writes here. */
  readonly queue: QueueConfig<MonitoringRecord>;
  /** The base name of the measurement this screen load queued last: the next one must not share it. */
  lastBaseName: string | null;
  /** The list of what waits, told of each count of the queue; none until the page mounts it. */
  waiting: WaitingList | null;
  readonly signer: Signer;
  readonly clock: Clock;
  readonly confirm: (message: string) => Promise<boolean>;
}

/** The two photos as the submission reads them, and the clearing after a measurement is queued. */
export interface CapturedPhotos {
  closeupPhoto(): Blob | null;
  contextPhoto(): Blob | null;
  /** The retake steps of both tabs. */
  retakeBoth(): void;
}

export function monitoringElements(doc: Document): MonitoringElements {
  const { any, button, image, input, progress, select, video } = pageElements(doc, "monitoring");
  return {
    treeSearch: input("treeSearch"),
    treeSelect: select("treeSelect"),
    treeListNote: any("treeListNote"),
    treeDetail: any("treeDetail"),
    treeDetailSummary: any("treeDetailSummary"),
    treeDetailPhoto: image("treeDetailPhoto"),
    detailTreeIdValue: any("detailTreeIdValue"),
    detailSpeciesValue: any("detailSpeciesValue"),
    detailPlantedValue: any("detailPlantedValue"),
    detailStatusValue: any("detailStatusValue"),
    detailQrValue: any("detailQrValue"),
    detailMeasureValue: any("detailMeasureValue"),
    treeNoPhoto: any("treeNoPhoto"),
    invalidZone: any("invalidZone"),
    markInvalidBtn: button("markInvalidBtn"),
    dbhInput: input("dbhInput"),
    photoSection: any("photoSection"),
    closeupTab: button("closeupTab"),
    contextTab: button("contextTab"),
    closeupPanel: any("closeupPanel"),
    contextPanel: any("contextPanel"),
    closeupVideo: video("closeupVideo"),
    contextVideo: video("contextVideo"),
    closeupPreview: image("closeupPreview"),
    contextPreview: image("contextPreview"),
    closeupBtn: button("closeupBtn"),
    contextBtn: button("contextBtn"),
    retakeCloseupBtn: button("retakeCloseupBtn"),
    retakeContextBtn: button("retakeContextBtn"),
    monitorSubmitBtn: button("monitorSubmitBtn"),
    treeStatus: any("treeStatus"),
    pendingBadge: any("pendingBadge"),
    refusedLine: any("refusedLine"),
    positionStatus: any("positionStatus"),
    positionAskAgainBtn: button("positionAskAgainBtn"),
    monitorUploadProgress: {
      box: any("monitorUploadProgress"),
      bar: progress("monitorUploadBar"),
      text: any("monitorUploadText"),
    },
  };
}

const NO_PHOTO_SECTION: MonitoringScreen["photos"] = {
  resetCaptures: () => undefined,
  showPhotoSection: () => undefined,
  hidePhotoSection: () => undefined,
  closeupPhoto: () => null,
  contextPhoto: () => null,
  retakeBoth: () => undefined,
};

export interface MonitoringCollaborators {
  readonly signer?: Signer;
  readonly clock?: Clock;
  readonly confirm?: (message: string) => Promise<boolean>;
  /** Defaults to the object database, the service's ping and its submit endpoint. */
  readonly queue?: Partial<Pick<QueueConfig<MonitoringRecord>, "store" | "gate" | "post">>;
}

/** The state at load: no index, no fix, no contributor; the photo section is plugged in after. */
export function createMonitoringScreen(
  doc: Document,
  t: (key: MonitoringTextKey) => string,
  collaborators: MonitoringCollaborators = {},
): MonitoringScreen {
  const el = monitoringElements(doc);
  const clock = collaborators.clock ?? systemClock;
  const positionLine = createPositionLine(
    { line: el.positionStatus, askAgainBtn: el.positionAskAgainBtn },
    POSITION_LINES.monitoring,
    t,
    clock,
  );
  const screen: MonitoringScreen = {
    doc,
    el,
    t,
    treeIndex: null,
    latitude: null,
    longitude: null,
    positionLine,
    reportPosition: askPerReport(positionLine, MONITORING_REPORT_POSITIONS),
    identity: emptyContributorIdentity(),
    photos: NO_PHOTO_SECTION,
    queue: {
      ...monitoringQueue(el.pendingBadge, t, {
        counted: () => void screen.waiting?.refresh(),
        uploadProgress: el.monitorUploadProgress,
        status: el.treeStatus,
        refusedLine: refusedLine(el.refusedLine, t)("monitoring"),
      }),
      ...collaborators.queue,
    },
    lastBaseName: null,
    waiting: null,
    // The monitoring screen replaces a stored public key that fails its form check.
    signer: collaborators.signer ?? deviceSigner({ checkPublicKeyForm: true }),
    clock,
    confirm: collaborators.confirm ?? askConfirmation,
  };
  return screen;
}
