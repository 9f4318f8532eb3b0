// The planting photo: one photo slot over the shell's capture dialog.
import { createPhotoSlot, dialogFailureText, readySlot, type PhotoSlot } from "../capture/photo-slot";
import type { CaptureOptions } from "../platform/camera";
import type { PlantingTextKey } from "../shell/i18n/planting-texts";
import type { PlantingElements, PlantingScreen } from "./planting-screen";

/** JPEG quality 90 from the camera alone, as a file, unedited, kept out of the gallery, upright. */
export const TREE_CAPTURE: CaptureOptions = {
  quality: 90,
  source: "camera",
  result: "file",
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

/** Without the shell's capture dialog (always so in a plain browser) no photo, and so no report, can be made. */
export function treePhotoSlot(el: PlantingElements, t: (key: PlantingTextKey) => string): PhotoSlot {
  return createPhotoSlot(
    {
      viewfinder: el.treeCameraPreview,
      preview: el.treePhotoPreview,
      captureBtn: el.captureBtn,
      retakeBtn: el.retakeBtn,
      status: el.cameraStatus,
    },
    { kind: "captureDialog", options: TREE_CAPTURE },
    () => ({
      unsupported: t("cameraUnsupported"),
      starting: t("cameraStarting"),
      captured: t("photoCaptured"),
      failure: dialogFailureText(t("cameraError")),
    }),
  );
}

/** Readies the capture button, or says that no camera is available. */
export function startTreeCamera(screen: PlantingScreen): void {
  readySlot(screen.photoSlot);
}
