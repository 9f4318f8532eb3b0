// Recorded attachments published under /data/ at the addresses their events name. A published path is
// always one of a few fixed forms built from plain names, so no submission can reach any other file.
import type { AttachmentRecord } from "../records/events";
import { ownCopy } from "./geojson";

export interface PublishedFile {
  /** The attachment's generated name in the attachments folder, as the event store records it. */
  storedName: string;
  contentType: string;
  bytes: number;
}

const PLAIN_NAME = "[A-Za-z0-9_-]{1,128}";
// The planting photo ("images/" + report id) and a measurement's photos ("images/growth/" + base name + ...),
// at the end of a URL's path without query or fragment. Only what the group takes is used, so what comes
// before "/data/" (an origin, even dot segments) cannot change the path.
const TREE_PHOTO = new RegExp(`^[^?#]*/data/(images/${PLAIN_NAME}\\.jpg)$`);
const GROWTH_PHOTO = new RegExp(`^[^?#]*/data/(images/growth/${PLAIN_NAME}\\.jpg)$`);

export type PhotoKind = "tree" | "growth";

/**
 * The path under /data/ that a photo URL of a share text names, or undefined when it names none of the
 * forms the app writes. Only the path counts: the app resolves the photo base against the origin it was
 * served from, which differs from phone to phone.
 */
export function photoDestination(url: string, kind: PhotoKind): string | undefined {
  return (kind === "tree" ? TREE_PHOTO : GROWTH_PHOTO).exec(url)?.[1];
}

/** A plot's path segment: the plot id when it is a plain name, else its letters and digits. */
export function plainSegment(text: string, fallback: string): string {
  if (new RegExp(`^${PLAIN_NAME}$`).test(text)) return text;
  const plain = text
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
  return plain === "" ? fallback : plain;
}

/** Where a boundary file is published: beside its plot, named after its event, its place and its own name. */
export function boundaryMediaPath(
  plotId: string,
  eventId: number,
  position: number,
  fileName: string,
): string {
  const dot = fileName.lastIndexOf(".");
  const stem = plainSegment(dot > 0 ? fileName.slice(0, dot) : fileName, "file");
  const extension = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : "";
  const suffix = /^[a-z0-9]{1,8}$/.test(extension) ? "." + extension : "";
  return `plots/${plainSegment(plotId, "plot")}/${eventId}-${position + 1}-${stem}${suffix}`;
}

// Served types come from the published name, never from what the client declared, so an upload cannot
// make the data repository serve a page or a script.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  "3gp": "video/3gpp",
};

export function contentTypeOf(path: string): string {
  const extension = /\.([a-z0-9]+)$/.exec(path)?.[1] ?? "";
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}

/** The attachments published so far, by their path under /data/. */
export interface PublishedFileMap {
  /** The first event to name a path keeps it: a later one cannot replace a published file. */
  readonly publish: (path: string, attachment: AttachmentRecord) => void;
  readonly find: (path: string) => PublishedFile | undefined;
}

export function publishedFiles(): PublishedFileMap {
  const files = new Map<string, PublishedFile>();
  return {
    publish: (path, attachment) => {
      if (files.has(path)) return;
      files.set(ownCopy(path), {
        storedName: ownCopy(attachment.storedName),
        contentType: contentTypeOf(path),
        bytes: attachment.bytes,
      });
    },
    find: (path) => files.get(path),
  };
}
