// The HTTP client: the only place that calls fetch. The app sends no credentials, cookies or headers of its
// own; a submission's signature is its only proof of origin.

export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/** A file field of a multipart form. */
export interface FilePart {
  readonly field: string;
  readonly fileName: string;
  readonly type: string;
  readonly content: Blob;
}

/** "off": no stored copy is used and none is stored. "ordinary": the browser's usual caching. */
export type Caching = "off" | "ordinary";

const BASE: RequestInit = { credentials: "omit", redirect: "follow" };

async function send(url: string, init: RequestInit): Promise<HttpReply> {
  const response = await fetch(url, { ...BASE, ...init });
  return { status: response.status, body: await response.text() };
}

/** Must reject with the client's own message when no reply arrives. */
export function httpGet(url: string, caching: Caching): Promise<HttpReply> {
  return send(url, { method: "GET", cache: caching === "off" ? "no-store" : "default" });
}

/** The reply's body as bytes (a photo file the shell wrote, for instance). Must reject when no reply arrives. */
export async function httpGetBlob(url: string, caching: Caching): Promise<{ status: number; body: Blob }> {
  const response = await fetch(url, {
    ...BASE,
    method: "GET",
    cache: caching === "off" ? "no-store" : "default",
  });
  return { status: response.status, body: await response.blob() };
}

/** Must reject when no reply has arrived within timeoutMs. The body is not read. */
export async function httpHead(url: string, timeoutMs: number): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort(new Error(`no reply within ${timeoutMs} ms`));
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...BASE, method: "HEAD", cache: "no-store", signal: abort.signal });
    return response.status;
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

/** POST of a multipart form (see multipartBody). Must reject with the client's own message when no reply arrives. */
export function httpPostMultipart(
  url: string,
  text: { readonly field: string; readonly value: string },
  files: readonly FilePart[] = [],
): Promise<HttpReply> {
  return send(url, { method: "POST", body: multipartBody(text, files) });
}
