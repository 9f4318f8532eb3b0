// Reads of the data repository and the member directory: fresh every time, and a failure is an empty result.
import { systemClock } from "../platform/clock";
import { httpGet, type HttpReply } from "../platform/http";

/** `url` with the query "cb" set to the time in milliseconds, so no mirror or cache in between answers. */
export function cacheBustedUrl(url: string, nowMs: number): string {
  return url + (url.includes("?") ? "&" : "?") + "cb=" + String(nowMs);
}

/** A GET with HTTP caching off: no stored copy is used and none is stored. */
export const freshGet = (url: string): Promise<HttpReply> => httpGet(url, "off");

/**
 * The decoded JSON of a remote file, or undefined when no success reply arrived or its body is not JSON.
 * `get` fetches the cache-busted address. Never rejects.
 */
export async function readRemoteJson(
  url: string,
  nowMs: number = systemClock.now().getTime(),
  get: (url: string) => Promise<HttpReply> = freshGet,
): Promise<unknown> {
  try {
    const { status, body } = await get(cacheBustedUrl(url, nowMs));
    if (status < 200 || status > 299) return undefined;
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}
