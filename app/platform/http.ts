// The HTTP client: the only place that calls fetch or XMLHttpRequest. The app sends no credentials, cookies
// or headers of its own; a submission's signature is its only proof of origin.

export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/** What a reply says besides its body: enough to tell whether it came from the address asked at all. */
export interface HttpReplyHead {
  readonly status: number;
  /** Whether the reply came from another address than the one asked, after following redirects. */
  readonly redirected: boolean;
  /** The media type of its Content-Type, lower case and without parameters; "" when there is none. */
  readonly mediaType: string;
  /** A header's value; null when absent or not exposed to this page by the other origin. */
  header(name: string): string | null;
}

export type HttpAnswer = HttpReply & HttpReplyHead;

/** "text/html; charset=utf-8" gives "text/html". */
export function mediaTypeOf(contentType: string | null): string {
  return (contentType ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
}

function headOf(response: Response): HttpReplyHead {
  return {
    status: response.status,
    redirected: response.redirected,
    mediaType: mediaTypeOf(response.headers.get("Content-Type")),
    header: (name) => response.headers.get(name),
  };
}

/** A file field of a multipart form. */
export interface FilePart {
  readonly field: string;
  readonly fileName: string;
  readonly type: string;
  readonly content: Blob;
}

/**
 * "off": no stored copy is used and none is stored. "ordinary": the browser's usual caching. "stored": any
 * copy the browser holds, however old, else the network (a picture the page has just shown, read again).
 */
export type Caching = "off" | "ordinary" | "stored";

const CACHE_MODES: Record<Caching, RequestCache> = {
  off: "no-store",
  ordinary: "default",
  stored: "force-cache",
};

const BASE: RequestInit = { credentials: "omit", redirect: "follow" };

async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
  const response = await fetch(url, { ...BASE, ...init });
  return { ...headOf(response), body: await response.text() };
}

/** Must reject with the client's own message when no reply arrives. */
export function httpGet(url: string, caching: Caching): Promise<HttpAnswer> {
  return send(url, { method: "GET", cache: CACHE_MODES[caching] });
}

/** The reply's body as bytes (a photo file the shell wrote, for instance). Must reject when no reply arrives. */
export async function httpGetBlob(url: string, caching: Caching): Promise<{ status: number; body: Blob }> {
  const response = await fetch(url, {
    ...BASE,
    method: "GET",
    cache: CACHE_MODES[caching],
  });
  return { status: response.status, body: await response.blob() };
}

/** Must reject when no reply has arrived within timeoutMs. The body is not read. */
export async function httpHead(url: string, timeoutMs: number): Promise<HttpReplyHead> {
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort(new Error(`no reply within ${timeoutMs} ms`));
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...BASE, method: "HEAD", cache: "no-store", signal: abort.signal });
    return headOf(response);
  } finally {
    clearTimeout(timer);
  }
}

// Header values in a part: the same escapes that browsers use for form field and file names.
const escapeName = (name: string): string =>
  name.replaceAll('"', "%22").replaceAll("\r", "%0D").replaceAll("\n", "%0A");

const contentType = (type: string): string => type.replace(/[\r\n]/g, "") || "application/octet-stream";

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return "----rainfern" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A multipart/form-data body: the text field first, then the file fields in the order given.
 * Encoded here rather than through FormData, which turns every line feed of a text value into CR LF:
 * the service must receive the share text byte for byte as it was signed.
 */
function multipartBody(
  text: { readonly field: string; readonly value: string },
  files: readonly FilePart[] = [],
  boundary: string = randomBoundary(),
): Blob {
  const parts: BlobPart[] = [
    `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(text.field)}"\r\n\r\n`,
    text.value,
  ];
  for (const file of files) {
    parts.push(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(file.field)}"; ` +
        `filename="${escapeName(file.fileName)}"\r\nContent-Type: ${contentType(file.type)}\r\n\r\n`,
      file.content,
    );
  }
  parts.push(`\r\n--${boundary}--\r\n`);
  // The blob's type becomes the request's Content-Type, boundary included.
  return new Blob(parts, { type: "multipart/form-data; boundary=" + boundary });
}

/** Bytes of a request body handed to the network so far, against the body's whole size. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export type OnUploadProgress = (progress: UploadProgress) => void;

// fetch cannot report upload progress; the browser's request object can. Its network failure carries no
// message, so it rejects with the one fetch gives in Chromium, which screens show after their prefixes.
const NO_REPLY = "Failed to fetch";

/** The address a reply came from, to compare with the one asked; a text that is no address stays as it is. */
function absolute(url: string): string {
  try {
    // Where no page is loaded (a worker, a test), only an absolute address reads.
    return new URL(url, typeof location === "object" ? location.href : undefined).href;
  } catch {
    return url;
  }
}

function postWithProgress(url: string, body: Blob, onProgress: OnUploadProgress): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    // Cross-origin: no cookies or credentials, as fetch's "omit".
    request.withCredentials = false;
    request.upload.onprogress = (event) => {
      onProgress({ sent: Math.min(event.loaded, body.size), total: body.size });
    };
    request.upload.onload = () => {
      onProgress({ sent: body.size, total: body.size });
    };
    request.onload = () => {
      resolve({
        status: request.status,
        body: request.responseText,
        // The request object has no redirect flag; the address it ended at tells the same.
        redirected: request.responseURL !== "" && request.responseURL !== absolute(url),
        mediaType: mediaTypeOf(request.getResponseHeader("Content-Type")),
        header: (name) => request.getResponseHeader(name),
      });
    };
    request.onerror = () => {
      reject(new TypeError(NO_REPLY));
    };
    request.onabort = request.onerror;
    request.ontimeout = request.onerror;
    // The blob's type is the Content-Type, boundary included, as with fetch.
    request.send(body);
  });
}

/**
 * POST of a multipart form (see multipartBody). With `onProgress`, where the platform has the browser's
 * request object, the body goes through it and reports its bytes as they are sent; the bytes are the same.
 * Must reject with the client's own message when no reply arrives.
 */
export function httpPostMultipart(
  url: string,
  text: { readonly field: string; readonly value: string },
  files: readonly FilePart[] = [],
  onProgress?: OnUploadProgress,
): Promise<HttpAnswer> {
  const body = multipartBody(text, files);
  if (onProgress && typeof XMLHttpRequest === "function") return postWithProgress(url, body, onProgress);
  return send(url, { method: "POST", body });
}
