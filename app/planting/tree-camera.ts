// The planting photo: one photo slot over the shell's capture dialog, or over the browser's live camera where
// the shell offers no dialog (a plain phone browser), so a report can be made in either mode.
import {
  createPhotoSlot,
  dialogFailureText,
  readySlot,
  type PhotoSlot,
  type PhotoSlotSource,
} from "../capture/photo-slot";
import { liveCamera, rearCameraOnPhones, type LiveCameraOptions } from "../capture/live-camera";
import { hasCaptureDialog, hasLiveCamera, type CaptureOptions } from "../platform/camera";
import type { PlantingTextKey } from "../shell/i18n/planting-texts";
import { photoLimitText } from "../submission/limits";

/** The planting screen's elements that the photo uses. */
export interface TreeCameraElements {
  readonly treeCameraPreview: HTMLElement;
  /** The live camera's view, used where the shell offers no capture dialog. */
  readonly treeCameraLive: HTMLVideoElement;
  readonly treePhotoPreview: HTMLImageElement;
  readonly captureBtn: HTMLButtonElement;
  readonly retakeBtn: HTMLButtonElement;
  readonly cameraStatus: HTMLElement;
}

/** JPEG quality 90 from the camera alone, as a file, unedited, kept out of the gallery, upright. */
export const TREE_CAPTURE: CaptureOptions = {
  quality: 90,
  source: "camera",
  result: "file",
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

/** The live camera's still matches the capture dialog's: a JPEG at quality 0.9. */
export const TREE_LIVE_CAMERA: LiveCameraOptions = { quality: 0.9, constraints: rearCameraOnPhones };

/**
 * The capture dialog wherever the shell offers it; else the live camera, shown in its own view, with
 * `treeCameraPreview` the empty area until that view first shows; else the dialog, which then reports that no
 * camera exists.
 */
function treePhotoSource(el: TreeCameraElements): {
  source: PhotoSlotSource;
  viewfinder: HTMLElement;
  placeholder?: HTMLElement;
} {
  if (hasCaptureDialog() || !hasLiveCamera())
    return { source: { kind: "captureDialog", options: TREE_CAPTURE }, viewfinder: el.treeCameraPreview };
  return {
    source: { kind: "liveCamera", camera: liveCamera(TREE_LIVE_CAMERA) },
    viewfinder: el.treeCameraLive,
    placeholder: el.treeCameraPreview,
  };
}

/** `taken` hears of each photo the slot comes to hold. */
export function treePhotoSlot(
  el: TreeCameraElements,
  t: (key: PlantingTextKey) => string,
  taken: () => void = () => undefined,
): PhotoSlot {
  const { source, viewfinder, placeholder } = treePhotoSource(el);
  return createPhotoSlot(
    {
      viewfinder,
      ...(placeholder ? { placeholder } : {}),
      preview: el.treePhotoPreview,
      captureBtn: el.captureBtn,
      retakeBtn: el.retakeBtn,
      status: el.cameraStatus,
    },
    source,
    () => ({
      unsupported: t("cameraUnsupported"),
      starting: t("cameraStarting"),
      captured: t("photoCaptured"),
      // The live camera's failures by kind, as on the monitoring screen; the dialog's by its message.
      failure: dialogFailureText(t),
      tooLarge: photoLimitText(t),
    }),
    (slot) => {
      if (slot.photo !== null) taken();
    },
  );
}

/** Readies the capture button, or says that no camera is available. */
export function startTreeCamera(screen: { readonly photoSlot: PhotoSlot }): void {
  readySlot(screen.photoSlot);
}
