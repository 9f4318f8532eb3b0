// The planting photo: the shell's capture dialog, the preview and the retake.
import {
  captureJpeg,
  hasCaptureDialog,
  previewUrl,
  releasePreviewUrl,
  type CaptureOptions,
} from "../platform/camera";
import { setStatus } from "../shell/status-line";
import { failureText } from "./failure-text";
import type { PlantingScreen } from "./planting-screen";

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
export function startTreeCamera(screen: PlantingScreen): void {
  const { cameraStatus, captureBtn } = screen.el;
  if (!hasCaptureDialog()) {
    setStatus(cameraStatus, screen.t("cameraUnsupported"), "error");
    captureBtn.disabled = true;
    return;
  }
  setStatus(cameraStatus, screen.t("cameraStarting"), "plain");
  captureBtn.disabled = false;
}

function dropPreview(screen: PlantingScreen): void {
  if (screen.previewUrl !== null) releasePreviewUrl(screen.previewUrl);
  screen.previewUrl = null;
}

/** A dismissed dialog shows nothing; any other failure shows its message. Either way no photo is held. */
export async function capturePhoto(screen: PlantingScreen): Promise<void> {
  const { cameraStatus, captureBtn, retakeBtn, treeCameraPreview, treePhotoPreview } = screen.el;
  let photo: Blob;
  try {
    photo = await captureJpeg(TREE_CAPTURE);
  } catch (error) {
    const message = failureText(error);
    if (message.includes("cancel")) setStatus(cameraStatus, "", "plain");
    else setStatus(cameraStatus, screen.t("cameraError") + message, "error");
    return;
  }
  screen.photo = photo;
  dropPreview(screen);
  screen.previewUrl = previewUrl(photo);
  treePhotoPreview.src = screen.previewUrl;
  treePhotoPreview.hidden = false;
  treeCameraPreview.hidden = true;
  captureBtn.hidden = true;
  retakeBtn.hidden = false;
  setStatus(cameraStatus, screen.t("photoCaptured"), "success");
}

/** Back to the capture state; the camera line is emptied and keeps its state. */
export function retakePhoto(screen: PlantingScreen): void {
  const { cameraStatus, captureBtn, retakeBtn, treeCameraPreview, treePhotoPreview } = screen.el;
  screen.photo = null;
  dropPreview(screen);
  treePhotoPreview.removeAttribute("src");
  treePhotoPreview.hidden = true;
  treeCameraPreview.hidden = false;
  captureBtn.hidden = false;
  retakeBtn.hidden = true;
  cameraStatus.textContent = "";
}
