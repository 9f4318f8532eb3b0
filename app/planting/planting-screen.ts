// The planting screen's state for one load, its elements, and the operations that need no camera or signing:
// the position request, the species picker and the queue's collaborators.
import { findResultPanel, renderSubmissionResult } from "../contributions/result-panel";
import type { Signer } from "../identity/types";
import { deviceSigner } from "../identity/key-pair";
import { currentPosition, type PositionOptions } from "../platform/position";
import type { PlantingTextKey } from "../shell/i18n/planting-texts";
import {
  flushTreeReportQueue,
  updatePendingBadge,
  type TreeQueueFlush,
  type TreeReport,
} from "./planting-queue";
import { uploadTreeReport } from "./upload-tree-report";
import { byId as elementById } from "../shell/element";

export const OTHER_SPECIES = "Other";
export const DEFAULT_SPECIES = "Cacao - Criolla";

export interface PlantingElements {
  readonly treeSpecies: HTMLSelectElement;
  readonly treeSpeciesOther: HTMLInputElement;
  readonly treeCameraPreview: HTMLElement;
  readonly treePhotoPreview: HTMLImageElement;
  readonly captureBtn: HTMLButtonElement;
  readonly retakeBtn: HTMLButtonElement;
  readonly cameraStatus: HTMLElement;
  readonly treeSubmitBtn: HTMLButtonElement;
  readonly treeStatus: HTMLElement;
  readonly pendingBadge: HTMLElement;
}

/** The local clock, and a wait on it; submissions read both through here. */
export interface Clock {
  now(): Date;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms);
    }),
};

export interface PlantingScreen {
  readonly doc: Document;
  readonly el: PlantingElements;
  readonly t: (key: PlantingTextKey) => string;
  readonly signer: Signer;
  readonly clock: Clock;
  /** Must reject when the service did not accept the report. */
  readonly upload: (record: TreeReport) => Promise<unknown>;
  /** Set once, when the single position request answers. */
  latitude: number | null;
  longitude: number | null;
  photo: Blob | null;
  previewUrl: string | null;
  /** The id of the report this screen load queued last: the next one must not replace it. */
  lastQueuedId: string | null;
}

export interface PlantingCollaborators {
  readonly signer?: Signer;
  readonly clock?: Clock;
  readonly upload?: (record: TreeReport) => Promise<unknown>;
}

const byId = <T extends HTMLElement>(doc: Document, id: string, type: abstract new () => T): T =>
  elementById(doc, id, type, "planting");

export function plantingElements(doc: Document): PlantingElements {
  const view = doc.defaultView;
  if (!view) throw new Error("the planting page has no window");
  return {
    treeSpecies: byId(doc, "treeSpecies", view.HTMLSelectElement),
    treeSpeciesOther: byId(doc, "treeSpeciesOther", view.HTMLInputElement),
    treeCameraPreview: byId(doc, "treeCameraPreview", view.HTMLElement),
    treePhotoPreview: byId(doc, "treePhotoPreview", view.HTMLImageElement),
    captureBtn: byId(doc, "captureBtn", view.HTMLButtonElement),
    retakeBtn: byId(doc, "retakeBtn", view.HTMLButtonElement),
    cameraStatus: byId(doc, "cameraStatus", view.HTMLElement),
    treeSubmitBtn: byId(doc, "treeSubmitBtn", view.HTMLButtonElement),
    treeStatus: byId(doc, "treeStatus", view.HTMLElement),
    pendingBadge: byId(doc, "pendingBadge", view.HTMLElement),
  };
}

/** The screen's state at load: no position, no photo. */
export function createPlantingScreen(
  doc: Document,
  t: (key: PlantingTextKey) => string,
  collaborators: PlantingCollaborators = {},
): PlantingScreen {
  return {
    doc,
    el: plantingElements(doc),
    t,
    signer: collaborators.signer ?? deviceSigner(),
    clock: collaborators.clock ?? systemClock,
    upload: collaborators.upload ?? uploadTreeReport,
    latitude: null,
    longitude: null,
    photo: null,
    previewUrl: null,
    lastQueuedId: null,
  };
}

/** The shell's fix when it offers one; the web service only when it does not. */
export const PLANTING_POSITION: PositionOptions = {
  shell: { timeout: 8000, maximumAge: 60000 },
  web: { request: { timeout: 8000 }, when: "onlyWithoutShell" },
};

/** Asks once; never blocks and never shows anything. The screen keeps the first fix for the rest of its load. */
export function requestLocation(screen: PlantingScreen, options: PositionOptions = PLANTING_POSITION): void {
  currentPosition(options).then(
    (fix) => {
      if (!fix) return;
      screen.latitude = fix.latitude;
      screen.longitude = fix.longitude;
    },
    () => {
      // Refused, no fix or timed out: reports go out without coordinates.
    },
  );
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

/** What the queue's badge and flush write to, and how the flush sends and shows a report. */
export function plantingQueueFlush(screen: PlantingScreen): TreeQueueFlush<unknown> {
  return {
    badge: screen.el.pendingBadge,
    status: screen.el.treeStatus,
    t: screen.t,
    upload: screen.upload,
    showResult: (shareText, reply) => {
      const panel = findResultPanel(screen.doc);
      if (panel) renderSubmissionResult(shareText, reply, panel);
    },
  };
}

export function refreshPlantingBadge(screen: PlantingScreen): Promise<void> {
  return updatePendingBadge(plantingQueueFlush(screen));
}

export function flushPlantingQueue(screen: PlantingScreen): Promise<void> {
  return flushTreeReportQueue(plantingQueueFlush(screen));
}
