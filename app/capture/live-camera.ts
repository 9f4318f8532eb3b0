// The live-camera source of a photo slot: one stream at a time, drawn into a JPEG still.
import {
  attachCameraStream,
  attachedStream,
  hasLiveCamera,
  jpegStill,
  openCameraStream,
  stopCameraStream,
  userAgentText,
} from "../platform/camera";

export interface LiveCameraOptions {
  /** JPEG quality of the still, 0 to 1. */
  readonly quality: number;
  /** What the stream request asks for on this device. */
  readonly constraints: (userAgent: string) => MediaStreamConstraints;
}

/** Phones and tablets prefer, without requiring, the rear camera at 1280 × 720; others take any camera. */
export function rearCameraOnPhones(userAgent: string): MediaStreamConstraints {
  if (/android|iphone|ipad|ipod/i.test(userAgent))
    return {
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    };
  return { video: true, audio: false };
}

/** The monitoring screen's camera: JPEG quality 0.85. */
export const MEASUREMENT_CAMERA: LiveCameraOptions = { quality: 0.85, constraints: rearCameraOnPhones };

export interface LiveCamera {
  readonly available: () => boolean;
  /**
   * Requests a stream and shows it in `view`, stopping any stream held. Must reject with the platform's error
   * when the request fails. A stream that arrives after a stop or after a newer request is stopped at once.
   */
  start(view: HTMLVideoElement): Promise<void>;
  /** Whether `view` shows a stream of this camera. */
  showing(view: HTMLVideoElement): boolean;
  /** The current frame of `view` as a JPEG. */
  still(view: HTMLVideoElement): Promise<Blob>;
  /** Stops the stream and detaches every view this camera showed it in. */
  stop(): void;
}

export function liveCamera(options: LiveCameraOptions): LiveCamera {
  let stream: MediaStream | null = null;
  // Each request and each stop starts a new generation; a stream from an older one is never kept.
  let generation = 0;
  const views = new Set<HTMLVideoElement>();
  const stop = (): void => {
    generation++;
    if (stream) stopCameraStream(stream);
    stream = null;
    for (const view of views) void attachCameraStream(view, null);
  };
  return {
    available: hasLiveCamera,
    start: async (view) => {
      stop();
      const mine = generation;
      const arrived = await openCameraStream(options.constraints(userAgentText()));
      if (mine !== generation) {
        stopCameraStream(arrived);
        return;
      }
      stream = arrived;
      views.add(view);
      await attachCameraStream(view, arrived).catch(() => {
        // A refusal to play (autoplay rules) leaves the stream attached; the next tap still captures.
      });
    },
    showing: (view) => stream !== null && attachedStream(view) === stream,
    still: (view) => jpegStill(view, options.quality),
    stop,
  };
}

export type CameraFailureKind = "denied" | "notFound" | "busy" | "unsupported" | "other";

/** The kind of a failed stream request, by the platform's error name. */
export function cameraFailureKind(error: unknown): CameraFailureKind {
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
      return "denied";
    case "NotFoundError":
    case "DevicesNotFoundError":
      return "notFound";
    case "NotReadableError":
    case "TrackStartError":
      return "busy";
    case "NotSupportedError":
    case "AbortError":
    case "SecurityError":
      return "unsupported";
    default:
      return "other";
  }
}
