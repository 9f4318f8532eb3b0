// Edits of the page location's query that keep everything else as it was: the other keys, in their order and
// spelling, and the fragment.
import { pageLocation, replaceLocation } from "../platform/location";

interface SplitUrl {
  readonly base: string;
  readonly pieces: readonly string[];
  readonly fragment: string;
}

function split(url: string): SplitUrl {
  const hash = url.indexOf("#");
  const beforeFragment = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? "" : url.slice(hash);
  const question = beforeFragment.indexOf("?");
  if (question < 0) return { base: beforeFragment, pieces: [], fragment };
  const query = beforeFragment.slice(question + 1);
  return { base: beforeFragment.slice(0, question), pieces: query === "" ? [] : query.split("&"), fragment };
}

function join({ base, pieces, fragment }: SplitUrl): string {
  const query = pieces.join("&");
  return base + (query === "" ? "" : "?" + query) + fragment;
}

/** The key of one `name=value` piece, decoded by the form rules ("+" is a blank). */
function pieceKey(piece: string): string {
  const equals = piece.indexOf("=");
  const raw = (equals < 0 ? piece : piece.slice(0, equals)).replaceAll("+", " ");
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Drops every occurrence of the keys; a query left empty goes with its "?". */
export function removeQueryKeys(url: string, keys: readonly string[]): string {
  const parts = split(url);
  return join({ ...parts, pieces: parts.pieces.filter((piece) => !keys.includes(pieceKey(piece))) });
}

/** Sets the key in the place of its first occurrence (dropping any later one), or appends it. */
export function setQueryKey(url: string, key: string, value: string): string {
  const parts = split(url);
  const written = encodeURIComponent(key) + "=" + encodeURIComponent(value);
  const pieces: string[] = [];
  let placed = false;
  for (const piece of parts.pieces) {
    if (pieceKey(piece) !== key) pieces.push(piece);
    else if (!placed) {
      pieces.push(written);
      placed = true;
    }
  }
  if (!placed) pieces.push(written);
  return join({ ...parts, pieces });
}

export function removeQueryKey(url: string, key: string): string {
  return removeQueryKeys(url, [key]);
}

/** Replaces the current history entry with an edit of the page location, without a reload; a failure is ignored. */
export function replacePageLocation(edit: (url: string) => string): void {
  try {
    replaceLocation(edit(pageLocation()));
  } catch {
    // The screen goes on with the location it has.
  }
}
