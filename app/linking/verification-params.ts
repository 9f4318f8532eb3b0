// The verification key and address that a verification link carries in its query.

/** The query keys of a verification link; both are removed from the page location once it is handled. */
export const VERIFICATION_KEYS = ["vk", "em"] as const;

export interface VerificationParams {
  /** The verification key `vk`. */
  readonly vk: string;
  /** The address `em`, as the link carries it. */
  readonly em: string;
}

// Form-urlencoded rules: "+" reads as a blank, % escapes are decoded, the first occurrence of a key counts.
function fromQuery(query: URLSearchParams): VerificationParams | null {
  const vk = query.get("vk") ?? "";
  const em = query.get("em") ?? "";
  return vk !== "" && em !== "" ? { vk, em } : null;
}

/** From the query of an absolute URL of any scheme; null when it is no URL or lacks a non-empty key. */
export function urlVerificationParams(text: string): VerificationParams | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return fromQuery(url.searchParams);
}

/**
 * From an absolute URL, else from what follows the text's first "?" (the whole text when it holds none)
 * read as a query, a fragment staying part of the last value. Null when either key is missing or empty.
 */
export function extractVerificationParams(text: string): VerificationParams | null {
  const question = text.indexOf("?");
  return (
    urlVerificationParams(text) ??
    fromQuery(new URLSearchParams(question < 0 ? text : text.slice(question + 1)))
  );
}
