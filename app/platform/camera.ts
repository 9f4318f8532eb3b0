// The camera: the native shell's capture dialog, and previews of the photos it gives.
import { httpGetBlob } from "./http";
import { nativeShell, type CaptureOptions, type NativeShell } from "./native-shell";

export type { CaptureOptions };

type ShellCamera = NonNullable<NativeShell["camera"]>;

function shellCamera(): ShellCamera | undefined {
  const camera = nativeShell()?.camera;
  return typeof camera?.capture === "function" ? camera : undefined;
}

/** Whether the shell offers its capture dialog; a plain browser never does. */
export function hasCaptureDialog(): boolean {
  return shellCamera() !== undefined;
}

/**
 * Opens the capture dialog and reads the file it wrote, as a JPEG. Must reject with the shell's message
 * (a dismissed dialog's contains "cancel") or when the file cannot be read.
 */
export async function captureJpeg(options: CaptureOptions): Promise<Blob> {
  const camera = shellCamera();
  if (!camera) throw new Error("The native shell offers no camera.");
  const { fileUrl } = await camera.capture({ ...options });
  const { status, body } = await httpGetBlob(fileUrl, "off");
  if (status < 200 || status > 299) throw new Error(`the photo file could not be read (HTTP ${status})`);
  return new Blob([body], { type: "image/jpeg" });
}

/** A page-local address that shows `photo` in an image; release it with `releasePreviewUrl`. */
export function previewUrl(photo: Blob): string {
  return URL.createObjectURL(photo);
}

export function releasePreviewUrl(url: string): void {
  URL.revokeObjectURL(url);
}
