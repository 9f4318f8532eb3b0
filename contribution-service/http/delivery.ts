// How the service sends what it serves: compressed where the client accepts it (brotli, else gzip), and cached
// by kind of file. Hashed build files never change under their name, so a browser keeps them a year; pages,
// the manifest, the service worker and the data repository's indexes are asked for again every time.
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { resolve, sep } from "node:path";
import { promisify } from "node:util";
import { Readable } from "node:stream";
import { constants, crc32, createBrotliCompress, deflateRaw } from "node:zlib";

/** In the order they are preferred. */
const ENCODINGS = ["br", "gzip"] as const;
type Encoding = (typeof ENCODINGS)[number];

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";
/** The data repository: its media are compressed already, and its indexes are compressed once per version. */
const DATA_PREFIX = "/data/";
/** Where the build writes files whose names carry a hash of their content. */
const HASHED_FOLDER = "assets";

/** Registers the compression of every reply but those under /data/. Call before any route is added. */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which then leaves these routes alone.
  app.addHook("onRoute", (route) => {
    if (route.url.startsWith(DATA_PREFIX)) route.compress = false;
  });
  // Request bodies stay as sent: a compressed upload would slip past the limits counted on the wire.
  await app.register(fastifyCompress, { encodings: [...ENCODINGS], globalDecompression: false });
}

/** Serves the built site: hashed files for a year, everything else revalidated. */
export const siteFiles: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const hashed = resolve(root, HASHED_FOLDER) + sep;
  await app.register(fastifyStatic, {
    root: resolve(root),
    prefix: "/",
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader("Cache-Control", path.startsWith(hashed) ? IMMUTABLE : REVALIDATE);
      res.setHeader("Vary", "Accept-Encoding");
    },
  });
};

function encodingWeights(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim());
    if (name === "") continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/** The client's preferred encoding among ours, by the weights of its Accept-Encoding; null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  const weights = encodingWeights(header);
  let best: Encoding | null = null;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > 0 && (best === null || weight > (weights.get(best) ?? weights.get("*") ?? 0)))
      best = encoding;
  }
  return best;
}

/** One version of an index: its bytes, in pieces whose concatenation is the whole, and the tag that names them. */
export interface IndexVersion {
  readonly pieces: readonly Buffer[];
  readonly etag: string;
}

const deflateRawAsync = promisify(deflateRaw);

// Brotli is denser but only made of a whole version: of a large index, at most once in this long, in the
// thread pool, served once made and while its version stands; gzip is assembled from the pieces at once.
const BROTLI_EVERY_MS = 2000;
// Up to this size an index is compressed whole at the first read, and the reader waits for it.
const SMALL_INDEX_BYTES = 1024 * 1024;

/** The pieces in brotli, streamed through one compressor: no copy of the whole is made. */
async function compressWhole(pieces: readonly Buffer[]): Promise<Buffer> {
  const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const compressor = createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 6,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
  Readable.from(pieces).pipe(compressor);
  const chunks: Buffer[] = [];
  for await (const chunk of compressor) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// Pieces deflated at once: each compressor holds a few hundred KiB while it works.
const DEFLATING_AT_ONCE = 4;

// The pieces' deflated forms: a piece ends in a full flush (byte-aligned, nothing referring past it), the
// last one in the final block, so that the forms of any pieces in order make one deflate stream. Kept as
// long as the piece is, which an unchanged piece of the next version is.
const flushed = new WeakMap<Buffer, Promise<Buffer>>();
const finished = new WeakMap<Buffer, Promise<Buffer>>();
const checksums = new WeakMap<Buffer, number>();

function deflated(piece: Buffer, last: boolean): Promise<Buffer> {
  const kept = (last ? finished : flushed).get(piece);
  if (kept) return kept;
  const made = deflateRawAsync(piece, { finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH });
  (last ? finished : flushed).set(piece, made);
  // A failure is no piece's lasting form.
  made.catch(() => (last ? finished : flushed).delete(piece));
  return made;
}

function checksum(piece: Buffer): number {
  let crc = checksums.get(piece);
  if (crc === undefined) {
    crc = crc32(piece);
    checksums.set(piece, crc);
  }
  return crc;
}

// zlib's crc32_combine: the CRC-32 of A followed by B from the CRC-32 of each and B's length.
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0, v = vector >>> 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= matrix[i] ?? 0;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(matrix, matrix[n] ?? 0);
}

export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row *= 2) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = first >>> 0;
  let length = secondLength;
  for (;;) {
    gf2Square(even, odd);
    if (length % 2 === 1) crc = gf2Times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    gf2Square(odd, even);
    if (length % 2 === 1) crc = gf2Times(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ second) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** The CRC-32 and the length of the pieces' concatenation, in order, each prefix kept for the next call. */
function prefixSums(): (pieces: readonly Buffer[]) => { crc: number; size: number } {
  let kept: { piece: Buffer; crc: number; size: number }[] = [];
  return (pieces) => {
    let same = 0;
    while (same < pieces.length && same < kept.length && kept[same]?.piece === pieces[same]) same++;
    kept = kept.slice(0, same);
    let { crc, size } = kept.at(-1) ?? { crc: 0, size: 0 };
    for (const piece of pieces.slice(same)) {
      crc = crc32Combine(crc, checksum(piece), piece.length);
      size += piece.length;
      kept.push({ piece, crc, size });
    }
    return { crc, size };
  };
}

/** The version in gzip, one member made of its pieces' deflated forms: only changed pieces are deflated. */
export async function gzipOfPieces(pieces: readonly Buffer[], sums = prefixSums()): Promise<Buffer[]> {
  const last = pieces.length - 1;
  const bodies: Buffer[] = new Array<Buffer>(pieces.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(DEFLATING_AT_ONCE, pieces.length) }, async () => {
      for (let i = next++; i < pieces.length; i = next++)
        bodies[i] = await deflated(pieces[i] as Buffer, i === last);
    }),
  );
  const { crc, size } = sums(pieces);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return [GZIP_HEADER, ...(pieces.length === 0 ? [await deflated(Buffer.alloc(0), true)] : bodies), trailer];
}

/**
 * The tag of one encoding of a version: each encoding is other bytes, so a cache that holds one never takes
 * it for another.
 */
export function encodedTag(etag: string, encoding: Encoding | null): string {
  return encoding === null ? etag : etag.replace(/"$/, `.${encoding}"`);
}

/**
 * Whether an If-None-Match header names the tag, compared weakly as HTTP asks for it (`W/"x"` names
 * `"x"`), or is "*".
 */
export function noneMatchHolds(header: string | undefined, etag: string): boolean {
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  return (header ?? "").split(",").some((tag) => tag.trim() === "*" || opaque(tag) === opaque(etag));
}

/**
 * The reply of one index of the data repository: the version at hand, in gzip assembled from its pieces'
 * deflated forms (a change deflates only what it changed), in brotli once a brotli of that version is made
 * (a large index at most once every two seconds, in the background; a small one at the first read), else as
 * it is; a client that holds the version in that encoding is answered 304.
 */
export function indexReply(
  contentType: string,
): (request: FastifyRequest, reply: FastifyReply, served: IndexVersion) => Promise<FastifyReply> {
  let brotliOf: { etag: string; body: Promise<Buffer> } | undefined;
  let brotliStarted = 0;
  const startBrotli = (served: IndexVersion) => {
    brotliStarted = Date.now();
    const made = { etag: served.etag, body: compressWhole(served.pieces) };
    made.body.catch(() => {
      if (brotliOf === made) brotliOf = undefined;
    });
    brotliOf = made;
    return made.body;
  };
  const brotliFor = (served: IndexVersion, size: number): Promise<Buffer> | undefined => {
    if (brotliOf?.etag === served.etag) return brotliOf.body;
    if (size <= SMALL_INDEX_BYTES) return startBrotli(served);
    if (Date.now() - brotliStarted >= BROTLI_EVERY_MS) void startBrotli(served).catch(() => undefined);
    return undefined;
  };
  const ready = new WeakSet<Promise<Buffer>>();
  const sums = prefixSums();
  return async (request, reply, served) => {
    const size = served.pieces.reduce((sum, piece) => sum + piece.length, 0);
    let encoding = acceptedEncoding(request.headers["accept-encoding"]);
    let brotliBody: Promise<Buffer> | undefined;
    if (encoding === "br") {
      brotliBody = brotliFor(served, size);
      // A large version's brotli still in the making: gzip now, when the client takes it.
      const waits = brotliBody !== undefined && size > SMALL_INDEX_BYTES && !ready.has(brotliBody);
      if (brotliBody === undefined || waits) {
        encoding = acceptsGzip(request.headers["accept-encoding"]) ? "gzip" : null;
        if (brotliBody)
          void brotliBody.then(() => ready.add(brotliBody as Promise<Buffer>)).catch(() => undefined);
      }
    }
    const tag = encodedTag(served.etag, encoding);
    reply
      .type(contentType)
      .header("Cache-Control", REVALIDATE)
      .header("Vary", "Accept-Encoding")
      .header("ETag", tag);
    if (noneMatchHolds(request.headers["if-none-match"], tag)) return reply.code(304).send();
    if (encoding === "br" && brotliBody) {
      const body = await brotliBody;
      ready.add(brotliBody);
      return reply.header("Content-Encoding", "br").send(body);
    }
    const parts = encoding === "gzip" ? await gzipOfPieces(served.pieces, sums) : served.pieces;
    if (encoding === "gzip") void reply.header("Content-Encoding", "gzip");
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    return reply.header("Content-Length", String(length)).send(Readable.from(parts));
  };
}

/** Whether the client takes gzip, by its Accept-Encoding. */
function acceptsGzip(header: string | undefined): boolean {
  const weights = encodingWeights(header);
  return (weights.get("gzip") ?? weights.get("*") ?? 0) > 0;
}
