// How the service sends what it serves: compressed where the client accepts it (brotli, else gzip), and cached
// by kind of file. Hashed build files never change under their name, so a browser keeps them a year; pages,
// the manifest, the service worker and the data repository's indexes are asked for again every time.
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip as gzipCallback } from "node:zlib";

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

/** The client's preferred encoding among ours, by the weights of its Accept-Encoding; null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim());
    if (name === "") continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > 0 && (best === null || weight > (weights.get(best) ?? weights.get("*") ?? 0)))
      best = encoding;
  }
  return best;
}

/** One version of an index: its bytes and the tag that names them. */
export interface IndexVersion {
  readonly body: Buffer;
  readonly etag: string;
}

interface Version extends IndexVersion {
  readonly compressed: Map<Encoding, Promise<Buffer>>;
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);
// Once per version and in the thread pool, so a denser setting than per-request compression holds no
// request up.
const COMPRESS: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzip(bytes),
};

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
 * The reply of one index of the data repository: the version as given, compressed in each encoding the first
 * time a client asks for it and kept until the version changes; a client that holds the version is answered
 * 304.
 */
export function indexReply(
  contentType: string,
): (request: FastifyRequest, reply: FastifyReply, served: IndexVersion) => Promise<FastifyReply> {
  let version: Version | undefined;
  return async (request, reply, served) => {
    if (version?.etag !== served.etag) version = { ...served, compressed: new Map() };
    const { body: identity, etag, compressed } = version;
    const encoding = acceptedEncoding(request.headers["accept-encoding"]);
    const tag = encodedTag(etag, encoding);
    reply
      .type(contentType)
      .header("Cache-Control", REVALIDATE)
      .header("Vary", "Accept-Encoding")
      .header("ETag", tag);
    if (noneMatchHolds(request.headers["if-none-match"], tag)) return reply.code(304).send();
    if (encoding === null) return reply.send(identity);
    let body = compressed.get(encoding);
    if (body === undefined) {
      body = COMPRESS[encoding](identity);
      compressed.set(encoding, body);
      // A failure is no version's lasting answer.
      body.catch(() => compressed.delete(encoding));
    }
    return reply.header("Content-Encoding", encoding).send(await body);
  };
}
