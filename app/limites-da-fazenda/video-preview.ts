// A video among the boundary media: its first frame where the browser can draw it, with a video mark and its
// name beneath, never a broken image.
import { element } from "../shell/element";

const VIDEO_NAME = /\.(mp4|m4v|mov|webm|3gp|3g2|mkv|avi)$/i;

/** Whether a medium's reference (or file name) names a video, by its ending; a query or fragment is ignored. */
export function isVideoName(reference: string): boolean {
  return VIDEO_NAME.test(reference.split(/[?#]/, 1)[0] ?? "");
}

/** The video's first frame (metadata only is fetched) and "▶ name" under it. */
export function videoPreview(doc: Document, src: string, name: string, fallback?: string): HTMLElement {
  const video = element(doc, "video", {
    src,
    preload: "metadata",
    muted: true,
    playsinline: true,
    "aria-label": name,
  });
  if (fallback !== undefined && fallback !== src) {
    // One more try from the repository's own files, as a photo's thumbnail does.
    video.addEventListener(
      "error",
      () => {
        video.src = fallback;
      },
      { once: true },
    );
  }
  return element(
    doc,
    "figure",
    { class: "video-preview" },
    video,
    element(doc, "figcaption", {}, `▶ ${name}`),
  );
}
