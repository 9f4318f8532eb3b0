// The request log: one structured line per request, written when it is answered.
import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import type { ServiceOptions } from "../config";

// Verification links end up in page addresses; their key and address stay out of the log.
function redactedUrl(url: string): string {
  return url.replace(/([?&](?:vk|em)=)[^&#]*/g, "$1[redacted]");
}

const refusals = new WeakMap<FastifyRequest, string>();

/** Adds why a request was refused to its line. */
export function noteRefusal(request: FastifyRequest, reason: string): void {
  refusals.set(request, reason);
}

class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Said by the line written when the request is answered.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      status: reply.statusCode,
      ms: reply.elapsedTime,
      refused: refusals.get(request),
    };
    if (error) reply.log.error({ ...line, err: error }, "failed");
    else reply.log.info(line, "answered");
  }
}

/** A destination of the log that is written now and then rather than line by line. */
export interface DeferredLines {
  write(line: string): void;
  /** Writes what has gathered, at once. */
  flush(): void;
}

const unwritten = new Set<DeferredLines>();
let exitHooked = false;

/**
 * Takes each line at once and writes what has gathered in one call once the event loop has run the current
 * turn's callbacks, so a request's thread never waits on the terminal or the file for its own line. What is
 * left when the process exits is written then.
 */
export function deferredLines(write: (chunk: string) => void): DeferredLines {
  let lines: string[] = [];
  let scheduled = false;
  const deferred: DeferredLines = {
    write(line) {
      lines.push(line);
      if (scheduled) return;
      scheduled = true;
      unwritten.add(deferred);
      setImmediate(() => {
        deferred.flush();
      });
    },
    flush() {
      scheduled = false;
      unwritten.delete(deferred);
      if (lines.length === 0) return;
      const chunk = lines.join("");
      lines = [];
      write(chunk);
    },
  };
  if (!exitHooked) {
    exitHooked = true;
    process.once("exit", () => {
      for (const left of [...unwritten]) left.flush();
    });
  }
  return deferred;
}

/** Fastify's logger options for a destination: false, standard output, or a stream of lines. */
export function requestLog(destination: ServiceOptions["logger"]) {
  if (destination === false) return { logger: false };
  const target = destination === true ? process.stdout : destination;
  return {
    logController: new OneLinePerRequest(),
    logger: {
      stream: deferredLines((chunk) => {
        target.write(chunk);
      }),
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactedUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  };
}
