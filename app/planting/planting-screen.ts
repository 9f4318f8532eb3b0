// The planting screen's state for one load, its elements, and the operations that need no camera or signing:
// the position request, the species picker and the screen's queue.
import type { PhotoSlot } from "../capture/photo-slot";
import type { Signer } from "../identity/types";
import { deviceSigner } from "../identity/key-pair";
import { systemClock, type Clock } from "../platform/clock";
import { createPositionLine, POSITION_LINES, type PositionLine } from "../position/position-line";
import {
  askForReport,
  fixForReport,
  keepPositionCurrent,
  type PositionKeeper,
} from "../position/position-keeping";
import type { Fix } from "../platform/position";
import type { QueueConfig } from "../queue/queue-config";
import type { PlantingTextKey } from "../shell/i18n/planting-texts";
import { pageElements } from "../shell/element";
import type { UploadProgressElements } from "../shell/upload-progress";
import type { WaitingList } from "../waiting-list/waiting-list-view";
import { plantingQueue, type PlantingQueueView, type TreeReport } from "./planting-queue";
import { treePhotoSlot, type TreeCameraElements } from "./tree-camera";
import { refusedLine } from "../shell/refused-line";

export const OTHER_SPECIES = "Other";
export const DEFAULT_SPECIES = "Cacao - Criolla";

/** The photo's elements (`TreeCameraElements`) and the rest of the form's. */
export interface PlantingElements extends TreeCameraElements {
  readonly treeSpecies: HTMLSelectElement;
  readonly treeSpeciesOther: HTMLInputElement;
  readonly treeSubmitBtn: HTMLButtonElement;
  readonly treeStatus: HTMLElement;
  readonly pendingBadge: HTMLElement;
  /** Shown while any of the screen's queues holds a refused record. */
  readonly refusedLine: HTMLElement;
  readonly treeUploadProgress: UploadProgressElements;
  readonly positionStatus: HTMLElement;
  readonly positionAskAgainBtn: HTMLButtonElement;
}

export interface PlantingScreen {
  readonly doc: Document;
  readonly el: PlantingElements;
  readonly t: (key: PlantingTextKey) => string;
  readonly signer: Signer;
  readonly clock: Clock;
  /** The screen's planting queue: its store, its flush and what the flush writes here. */
  readonly queue: QueueConfig<TreeReport>;
  readonly positionLine: PositionLine;
  /** Keeps the position current from start-up on; none before, and then no report carries a position. */
  position: PositionKeeper | null;
  /** The tree photo, over the shell's capture dialog or the browser's live camera. */
  readonly photoSlot: PhotoSlot;
  /** The id of the report this screen load queued last: the next one must not replace it. */
  lastQueuedId: string | null;
  /** The list of what waits, told of each count of the queue; none until the page mounts it. */
  waiting: WaitingList | null;
  /** Told of each count of the queue too: after every report queued and every flush. */
  readonly countListeners: Set<() => void>;
}

export interface PlantingCollaborators {
  readonly signer?: Signer;
  readonly clock?: Clock;
  /** Defaults to the contribution service. Must reject when the service did not accept the report. */
  readonly post?: PlantingQueueView["post"];
}

export function plantingElements(doc: Document): PlantingElements {
  const { any, button, image, input, progress, select, video } = pageElements(doc, "planting");
  return {
    treeSpecies: select("treeSpecies"),
    treeSpeciesOther: input("treeSpeciesOther"),
    treeCameraPreview: any("treeCameraPreview"),
    treeCameraLive: video("treeCameraLive"),
    treePhotoPreview: image("treePhotoPreview"),
    captureBtn: button("captureBtn"),
    retakeBtn: button("retakeBtn"),
    cameraStatus: any("cameraStatus"),
    treeSubmitBtn: button("treeSubmitBtn"),
    treeStatus: any("treeStatus"),
    pendingBadge: any("pendingBadge"),
    refusedLine: any("refusedLine"),
    treeUploadProgress: {
      box: any("treeUploadProgress"),
      bar: progress("treeUploadBar"),
      text: any("treeUploadText"),
    },
    positionStatus: any("positionStatus"),
    positionAskAgainBtn: button("positionAskAgainBtn"),
  };
}

/** The screen's state at load: no position, no photo. */
export function createPlantingScreen(
  doc: Document,
  t: (key: PlantingTextKey) => string,
  collaborators: PlantingCollaborators = {},
): PlantingScreen {
  const el = plantingElements(doc);
  const clock = collaborators.clock ?? systemClock;
  const screen: PlantingScreen = {
    doc,
    el,
    t,
    signer: collaborators.signer ?? deviceSigner(),
    clock,
    queue: plantingQueue({
      badge: el.pendingBadge,
      status: el.treeStatus,
      t,
      clock,
      uploadProgress: el.treeUploadProgress,
      counted: () => {
        void screen.waiting?.refresh();
        for (const listener of screen.countListeners) listener();
      },
      refusedLine: refusedLine(el.refusedLine, t)("planting"),
      ...(collaborators.post ? { post: collaborators.post } : {}),
    }),
    positionLine: createPositionLine(
      { line: el.positionStatus, askAgainBtn: el.positionAskAgainBtn },
      POSITION_LINES.planting,
      t,
      clock,
    ),
    position: null,
    // The farmer stands at the tree when its photo is taken: the report's position is asked then.
    photoSlot: treePhotoSlot(el, t, () => {
      if (screen.position) askForReport(screen.position);
    }),
    lastQueuedId: null,
    waiting: null,
    countListeners: new Set(),
  };
  return screen;
}

/**
 * From start-up on, without blocking, the position is kept current (and asked again at each tap of the
 * ask-again button); the position line shows each answer.
 */
export function requestLocation(screen: PlantingScreen): void {
  screen.position = keepPositionCurrent(screen.positionLine);
}

/** The position a report carries: its own, waited for a little when it has not come; null without one. */
export function positionForReport(screen: PlantingScreen): Promise<Fix | null> {
  return screen.position ? fixForReport(screen.position) : Promise.resolve(null);
}

/** The "Other" field is shown exactly while "Other" is chosen; hiding it keeps its text. */
export function onSpeciesChange(screen: PlantingScreen): void {
  screen.el.treeSpeciesOther.hidden = screen.el.treeSpecies.value !== OTHER_SPECIES;
}

/** The picker's value, or the "Other" field's text trimmed when "Other" is chosen. */
export function getSelectedSpecies(screen: PlantingScreen): string {
  const { treeSpecies, treeSpeciesOther } = screen.el;
  return treeSpecies.value === OTHER_SPECIES ? treeSpeciesOther.value.trim() : treeSpecies.value;
}
