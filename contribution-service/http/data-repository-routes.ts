// GET /data/...: the data repository. The two indexes come from the derived view, published attachments from
// the attachment store, and every other path from the sample folder.
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AttachmentStore } from "../attachments/attachment-store";
import type { DataRepository } from "../repository/data-repository";
import { indexReply } from "./delivery";
import { errorBody } from "../records/rejected-submission";

export interface DataRepositoryRoutesOptions {
  repository: DataRepository;
  dataRepoDir: string;
  files: AttachmentStore;
  /** Resolves once the view holds every event committed before the call, on whichever instance. */
  catchUp: () => Promise<void>;
}

const PREFIX = "/data/";

const splitQuery = (url: string): [string, string | undefined] => {
  const at = url.indexOf("?");
  return at < 0 ? [url, undefined] : [url.slice(0, at), url.slice(at + 1)];
};

/**
 * The path without empty, "." and ".." segments (escapes decoded to find them, kept otherwise); undefined
 * when it climbs above the root or cannot be decoded.
 */
export function plainPath(path: string): string | undefined {
  const segments: string[] = [];
  const parts = path.split("/");
  for (const [index, part] of parts.entries()) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    const last = index === parts.length - 1;
    if (decoded === "." || (decoded === "" && index > 0 && !last)) continue;
    if (decoded === "..") {
      if (segments.length <= 1) return undefined;
      segments.pop();
      continue;
    }
    segments.push(part);
  }
  return segments.join("/");
}

export const dataRepositoryRoutes: FastifyPluginAsync<DataRepositoryRoutesOptions> = async (
  app,
  { repository, dataRepoDir, files, catchUp },
) => {
  await app.register(async (scope) => {
    // The indexes change with every recorded event: each reader asks again (no-cache), and one that holds
    // the version at hand is answered 304. The app busts caches with a query key anyway.
    for (const [path, served] of [
      ["trees/index.geojson", repository.treeIndex],
      ["plots/index.geojson", repository.plotIndex],
    ] as const) {
      const send = indexReply("application/geo+json");
      scope.get(PREFIX + path, async (request, reply) => {
        await catchUp();
        return send(request, reply, served());
      });
    }
    // The farm list and the member directory are the folder's files, read as they stand and tagged by
    // their content.
    for (const path of ["farms/index.json", "dao_members.json"]) {
      const send = indexReply("application/json; charset=utf-8");
      scope.get(PREFIX + path, async (request, reply) => {
        const body = await readFile(join(dataRepoDir, path)).catch(() => undefined);
        if (body === undefined) {
          reply.callNotFound();
          return reply;
        }
        const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
        return send(request, reply, { pieces: [body], etag });
      });
    }

    // A path written another way ("//", "./", "../") is sent to its plain form, so that it is answered by
    // what answers that form (the served indexes, the farm list's content tag), never by the folder's copy.
    scope.addHook("onRequest", async (request, reply) => {
      const [target, query] = splitQuery(request.url);
      const plain = plainPath(target);
      if (plain === target) return;
      if (plain === undefined || !plain.startsWith(PREFIX)) {
        return reply.code(404).send(errorBody("not found", "TOLVANE_NOT_FOUND"));
      }
      return reply.redirect(plain + (query === undefined ? "" : "?" + query), 301);
    });
    // A published attachment is found by its exact path; anything else goes on to the sample folder.
    scope.addHook("onRequest", async (request, reply) => {
      const path = request.url.split("?")[0]?.slice(PREFIX.length) ?? "";
      if (!repository.publishedFile(path)) await catchUp();
      const file = repository.publishedFile(path);
      if (!file) return;
      const stored = await files.read(file.storedName, request.method !== "HEAD");
      if (!stored) return reply.code(404).send(errorBody("not found", "TOLVANE_NOT_FOUND"));
      return reply
        .type(file.contentType)
        .header("content-length", stored.size)
        .header("x-content-type-options", "nosniff")
        .send(stored.body);
    });

    await scope.register(fastifyStatic, { root: dataRepoDir, prefix: PREFIX, decorateReply: false });
  });
};
