// The request log: one structured line per request, written when it is answered.
import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import type { ServiceOptions } from "./config";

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

/** Fastify's logger options for a destination: false, standard output, or a stream of lines. */
export function requestLog(destination: ServiceOptions["logger"]) {
  if (destination === false) return { logger: false };
  return {
    logController: new OneLinePerRequest(),
    logger: {
      ...(destination === true ? {} : { stream: destination }),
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
