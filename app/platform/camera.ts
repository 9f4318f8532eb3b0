// The camera: the native shell's capture dialog, previews of the photos it gives, and the live camera.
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

// The browser's live camera: a video stream drawn into a JPEG still, in native and web mode alike.

/** Whether the device offers a live camera stream (insecure pages and some embedded views do not). */
export function hasLiveCamera(): boolean {
  if (typeof navigator === "undefined") return false;
  const media = navigator.mediaDevices as MediaDevices | undefined;
  return typeof media?.getUserMedia === "function";
}

/** Must reject with the platform's error (its `name` tells the kind: NotAllowedError, NotFoundError, ...). */
export function openCameraStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!hasLiveCamera()) return Promise.reject(new Error("This device offers no live camera."));
  return navigator.mediaDevices.getUserMedia(constraints);
}

export function stopCameraStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Shows `stream` in `view` (null detaches it); a refusal to play is the page's to ignore. */
export function attachCameraStream(view: HTMLVideoElement, stream: MediaStream | null): Promise<void> {
  view.srcObject = stream;
  if (!stream) return Promise.resolve();
  return view.play();
}

export function attachedStream(view: HTMLVideoElement): MediaStream | null {
  const source = view.srcObject;
  return source instanceof MediaStream ? source : null;
}

/** Frame size used before the stream has reported its own. */
const FALLBACK_FRAME = { width: 1280, height: 720 } as const;

/** The view's current frame at the stream's frame size as a JPEG of `quality` (0 to 1). */
export function jpegStill(view: HTMLVideoElement, quality: number): Promise<Blob> {
  const width = view.videoWidth || FALLBACK_FRAME.width;
  const height = view.videoHeight || FALLBACK_FRAME.height;
  const canvas = view.ownerDocument.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error("This browser cannot draw the camera's frame."));
  context.drawImage(view, 0, 0, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob) resolve(blob);
        else reject(new Error("The camera's frame could not be encoded."));
      },
      "image/jpeg",
      quality,
    );
  });
}

/** The device's user-agent text; empty where there is none. */
export function userAgentText(): string {
  return typeof navigator === "undefined" ? "" : navigator.userAgent;
}
