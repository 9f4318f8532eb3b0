// Splits a multipart/form-data body as a service would read it, to check what a page really sent.

export interface Part {
  readonly name: string;
  readonly fileName: string | null;
  readonly type: string | null;
  readonly content: Buffer;
}

/** The parts of `body`, whose boundary is read from its Content-Type header. Throws on a malformed body. */
export function multipartParts(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in "${contentType}"`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error("the body does not start with its boundary");
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 4).toString("latin1") === "--\r\n") break;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), start);
    if (next < 0) throw new Error("a part is not closed");
    const part = body.subarray(start + 2, next);
    const headEnd = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, headEnd).toString("utf8");
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? "",
      fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      type: /Content-Type: (.*)/i.exec(head)?.[1]?.trim() ?? null,
      content: part.subarray(headEnd + 4),
    });
    at = next + 2;
  }
  return parts;
}
