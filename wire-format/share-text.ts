// The text of every submission: a signed request text followed by its signature block.
// Pure text work, no platform access, so the reference service parses with the same code.

export interface Attribute {
  readonly key: string;
  readonly value: string;
}

export interface SignatureBlock {
  readonly publicKey: string;
  readonly signature: string;
  /** The address written after "This submission was generated using ". */
  readonly generatedUsing: string;
  readonly verifyUrl: string;
}

export interface ParsedShareText extends SignatureBlock {
  readonly requestText: string;
  readonly event: string;
  readonly attributes: readonly Attribute[];
}

const RULE = "--------";

/** Lays out the request text; an attribute left out is simply not in the list. */
export function buildRequestText(event: string, attributes: readonly Attribute[]): string {
  const lines = ["[" + event + "]"];
  for (const { key, value } of attributes) lines.push("- " + key + ": " + value);
  lines.push(RULE);
  return lines.join("\n");
}

/** Appends the signature block; the result has no final line feed. */
export function buildShareText(requestText: string, block: SignatureBlock): string {
  return [
    requestText,
    "",
    "My Digital Signature: " + block.publicKey,
    "",
    "Request Transaction ID: " + block.signature,
    "",
    "This submission was generated using " + block.generatedUsing,
    "",
    "Verify submission here: " + block.verifyUrl,
  ].join("\n");
}

class ShareTextError extends Error {
  override name = "ShareTextError";
}

const BLOCK =
  /\n\nMy Digital Signature: ([^\n]*)\n\nRequest Transaction ID: ([^\n]*)\n\nThis submission was generated using ([^\n]*)\n\nVerify submission here: ([^\n]*)$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const EVENT_LINE = /^\[([A-Z0-9 ]+ EVENT)\]$/;

/** Parses a share text strictly against the layout above; throws ShareTextError saying what is wrong. */
export function parseShareText(text: string): ParsedShareText {
  if (text.includes("\r"))
    throw new ShareTextError("share text must use line feeds only, no carriage returns");
  const block = BLOCK.exec(text);
  if (!block) throw new ShareTextError("signature block missing or malformed");
  const [, publicKey = "", signature = "", generatedUsing = "", verifyUrl = ""] = block;
  if (publicKey === "" || !BASE64.test(publicKey)) throw new ShareTextError("public key is not base64");
  if (signature === "" || !BASE64.test(signature)) throw new ShareTextError("signature is not base64");

  const requestText = text.slice(0, block.index);
  const lines = requestText.split("\n");
  if (lines.length < 2 || lines[lines.length - 1] !== RULE) {
    throw new ShareTextError('request text must end with the line "' + RULE + '"');
  }
  const event = EVENT_LINE.exec(lines[0] ?? "")?.[1];
  if (event === undefined) throw new ShareTextError("request text must start with an [... EVENT] line");

  const attributes: { key: string; value: string }[] = [];
  for (const line of lines.slice(1, -1)) {
    const separator = line.indexOf(": ");
    if (line.startsWith("- ") && separator > 2) {
      attributes.push({ key: line.slice(2, separator), value: line.slice(separator + 2) });
      continue;
    }
    // A value typed over several lines continues on the following lines.
    const last = attributes[attributes.length - 1];
    if (!last) throw new ShareTextError("attribute line expected after the event line");
    last.value += "\n" + line;
  }
  return { requestText, event, attributes, publicKey, signature, generatedUsing, verifyUrl };
}
