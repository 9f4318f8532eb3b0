// The public verification page: checks a pasted share text's signature in the browser with WebCrypto.
import { parseShareText, type ParsedShareText } from "../../app/contributions/share-text";

type State = "plain" | "success" | "error";

/**
 * Used for both import and verification. The hash is fixed when the key is imported, so only
 * PKCS#1 v1.5 signatures over SHA-256 can pass.
 */
const RSA = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

/**
 * Callers use the result without a null check because an absent id throws here.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error("the page has no #" + id);
  return found;
}

/**
 * Each character of atob's result stands for one byte, so "/w==" gives the single byte 255. Text
 * that is not base64 throws.
 */
function bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Must reject when the key is not an RSA SPKI key. */
async function signatureIsValid(parsed: ParsedShareText): Promise<boolean> {
  // The key may only verify and cannot be exported again; anything but an RSA key in SPKI form
  // rejects.
  const key = await crypto.subtle.importKey("spki", bytes(parsed.publicKey), RSA, false, ["verify"]);
  // Resolves to false on a mismatch. The text is encoded as UTF-8 first, because the signature
  // covers bytes, not characters.
  return crypto.subtle.verify(
    RSA,
    key,
    bytes(parsed.signature),
    new TextEncoder().encode(parsed.requestText),
  );
}

/**
 * textContent keeps markup in an error message or pasted text from being interpreted.
 */
function showResult(text: string, state: State): void {
  const result = element("verifyResult");
  result.textContent = text;
  result.dataset.state = state;
}

function showDetails(parsed: ParsedShareText | undefined): void {
  const details = element("eventDetails");
  details.hidden = parsed === undefined;
  const list = element("eventAttributes");
  // Done before the return below, so old attributes go away both when the panel is hidden and when
  // it is refilled.
  list.replaceChildren();
  if (!parsed) return;
  element("eventName").textContent = parsed.event;
  for (const { key, value } of parsed.attributes) {
    const term = document.createElement("dt");
    term.textContent = key;
    const description = document.createElement("dd");
    description.textContent = value;
    list.append(term, description);
  }
  element("eventPublicKey").textContent = parsed.publicKey;
  element("eventGeneratedUsing").textContent = parsed.generatedUsing;
}

async function verifyPasted(): Promise<void> {
  // Pasting often adds blanks or a line feed at either end; the signed text has none.
  const text = (element("shareText") as HTMLTextAreaElement).value.trim();
  let parsed: ParsedShareText;
  try {
    parsed = parseShareText(text);
  } catch (error) {
    // Without this, the details of the last readable paste would remain next to the error.
    showDetails(undefined);
    showResult("Texto não reconhecido / Not a signed submission: " + (error as Error).message, "error");
    return;
  }
  // Comes before the check, so the attributes are visible for an invalid signature too.
  showDetails(parsed);
  let valid: boolean;
  try {
    // Awaited inside the try so that a rejection lands in the catch; a plain false passes on to
    // the verdict below.
    valid = await signatureIsValid(parsed);
  } catch {
    showResult("Chave pública ilegível / The public key cannot be read as an RSA key", "error");
    return;
  }
  if (valid) showResult("✓ Assinatura válida / Valid signature", "success");
  else
    showResult(
      "✗ Assinatura inválida / Invalid signature: the request text was not signed with this key",
      "error",
    );
}

function start(): void {
  element("verifyBtn").addEventListener("click", () => void verifyPasted());
}

// Runs as soon as the script loads, so the button must already be in the document.
start();
