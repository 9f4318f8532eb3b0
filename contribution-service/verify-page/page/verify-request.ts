// The public verification page: checks a pasted share text's signature in the browser with WebCrypto, and
// posts an exported file of queued records to the service's import, showing its answer as text.
import {
  IMPORT_FORM_FIELD,
  IMPORT_PATH,
  type ImportAnswer,
  type ImportOutcome,
} from "../../../wire-format/export-archive";
import { parseShareText, type ParsedShareText } from "../../../wire-format/share-text";

/**
 * Written to the result element's data-state attribute; "plain" is used only while an import is
 * under way, the other two for a finished outcome.
 */
type State = "plain" | "success" | "error";

/**
 * WebCrypto binds the hash to an RSA key at import, so a signature made over another hash, or with
 * PSS padding, verifies as false.
 */
const RSA = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

/**
 * Throws instead of returning null, so a mismatch between the page's ids and this script is
 * reported with the id that is absent.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error("the page has no #" + id);
  return found;
}

/**
 * atob returns one character per byte, with codes 0 to 255, so each char code is the byte itself:
 * "AQID" becomes 1, 2, 3. It throws on text that is not base64, which the async caller turns into
 * a rejection.
 */
function bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Must reject when the key is not an RSA SPKI key. */
async function signatureIsValid(parsed: ParsedShareText): Promise<boolean> {
  // Not extractable and usable for verifying only; bytes that are not an RSA key in SPKI form
  // reject here.
  const key = await crypto.subtle.importKey("spki", bytes(parsed.publicKey), RSA, false, ["verify"]);
  // A signature that does not match resolves to false and does not reject. The check covers the
  // UTF-8 bytes of requestText, so one changed character is enough to fail it.
  return crypto.subtle.verify(
    RSA,
    key,
    bytes(parsed.signature),
    new TextEncoder().encode(parsed.requestText),
  );
}

/**
 * Pasted text and service answers end up here, so they are set as textContent and never parsed as
 * HTML.
 */
function showState(id: string, text: string, state: State): void {
  const result = element(id);
  result.textContent = text;
  result.dataset.state = state;
}

function showResult(text: string, state: State): void {
  showState("verifyResult", text, state);
}

/**
 * Passing undefined hides the panel and empties the attribute list.
 */
function showDetails(parsed: ParsedShareText | undefined): void {
  const details = element("eventDetails");
  details.hidden = parsed === undefined;
  const list = element("eventAttributes");
  // Emptied before the early return, or a second check would append its attributes to those of the
  // first.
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

/**
 * The first attribute wins when a key repeats; undefined when there is none.
 */
const value = (parsed: ParsedShareText, key: string) => parsed.attributes.find((a) => a.key === key)?.value;

/**
 * The tree a verified planting is listed as in this service's tree index: its report id, or the name of
 * the service's own it was recorded under when another planting held that id ("<id>-<event number>").
 */
async function showRecordedName(parsed: ParsedShareText): Promise<void> {
  const line = element("recordedName");
  // Hidden first because every early return below, and a failed fetch, leaves the line as it
  // stands.
  line.hidden = true;
  if (parsed.event !== "TREE PLANTING EVENT") return;
  // "/images/a1.jpg" at the end of the URL gives "a1". The id can hold only letters, digits and
  // underscores, which lets it go unescaped into the RegExp below and keeps it distinct from a
  // "-<number>" suffix.
  const id = /\/images\/([A-Za-z0-9_]+)\.jpg$/.exec(value(parsed, "Photo URL") ?? "")?.[1];
  if (id === undefined) return;
  try {
    // The changing query and no-store both keep a cached index from hiding a planting recorded
    // moments ago.
    const response = await fetch("/data/trees/index.geojson?cb=" + String(Date.now()), { cache: "no-store" });
    const index = (await response.json()) as { features?: { properties?: Record<string, unknown> }[] };
    // For id "a1", "a1" and "a1-17" match, "a12" and "a1-x" do not. Time and species must agree
    // too, since the plain id may belong to another planting.
    const names = (index.features ?? [])
      .map((feature) => feature.properties ?? {})
      .filter(
        (tree) =>
          typeof tree.tree_id === "string" &&
          (tree.tree_id === id || new RegExp(`^${id}-\\d+$`).test(tree.tree_id)) &&
          tree.planted_at === value(parsed, "Planting Time") &&
          tree.species === value(parsed, "Species"),
      )
      .map((tree) => String(tree.tree_id));
    if (names.length === 0) return;
    line.textContent = "Registrada como / Recorded as: " + names.join(", ");
    line.hidden = false;
  } catch {
    // Not this service's planting, or no answer: the signature's check stands alone.
  }
}

async function verifyPasted(): Promise<void> {
  // Pasting often adds blanks or a line feed at either end; the signed text has none.
  const text = (element("shareText") as HTMLTextAreaElement).value.trim();
  let parsed: ParsedShareText;
  try {
    parsed = parseShareText(text);
  } catch (error) {
    // Clears the details of an earlier paste, which would otherwise stand beside this error.
    showDetails(undefined);
    showResult("Texto não reconhecido / Not a signed submission: " + (error as Error).message, "error");
    return;
  }
  // Shown before the signature is checked, so the content can be read whatever the verdict.
  showDetails(parsed);
  let valid: boolean;
  try {
    // Rejection and false are told apart: false means the key was read but the signature does not
    // fit it.
    valid = await signatureIsValid(parsed);
  } catch {
    showResult("Chave pública ilegível / The public key cannot be read as an RSA key", "error");
    return;
  }
  if (valid) {
    showResult("✓ Assinatura válida / Valid signature", "success");
    // Runs after the verdict is on screen, so a slow index does not hold it back.
    await showRecordedName(parsed);
  } else
    showResult(
      "✗ Assinatura inválida / Invalid signature: the request text was not signed with this key",
      "error",
    );
}

/**
 * Keyed by the outcome union, so an outcome added to the wire format does not compile until it has
 * a text here.
 */
const OUTCOME_TEXT: Record<ImportOutcome["outcome"], string> = {
  recorded: "registrado / recorded",
  alreadyRecorded: "já registrado / already recorded",
  refused: "recusado / refused",
};

function outcomeLine(record: ImportOutcome): string {
  const head = `${record.id} (${record.kind}): ${OUTCOME_TEXT[record.outcome]}`;
  // This test narrows the union: the other outcomes carry a reason, a recorded one carries its
  // event and number, ending for example in "#12 → a1-12".
  if (record.outcome !== "recorded") return `${head}: ${record.reason}`;
  const name = record.publishedName === undefined ? "" : ` → ${record.publishedName}`;
  return `${head}, ${record.event} #${String(record.eventId)}${name}`;
}

function showImportLines(lines: readonly string[]): void {
  const list = element("importRecords");
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement("li");
      item.textContent = line;
      return item;
    }),
  );
}

/**
 * One refusal is enough for the error state: 9 recorded and 1 refused shows as "error". Skipped
 * entries are listed but do not affect the state.
 */
function showImportAnswer(answer: ImportAnswer): void {
  showState(
    "importResult",
    `Registrados / Recorded: ${String(answer.recorded)} · Já registrados / Already recorded: ` +
      `${String(answer.alreadyRecorded)} · Recusados / Refused: ${String(answer.refused)}`,
    answer.refused > 0 ? "error" : "success",
  );
  showImportLines([
    ...answer.records.map(outcomeLine),
    ...answer.skipped.map((s) => `${s.entry}: ignorado / skipped: ${s.reason}`),
  ]);
}

async function importChosenFile(): Promise<void> {
  const file = (element("importFile") as HTMLInputElement).files?.[0];
  // Cleared before the file check, so lines of an earlier import go away even when no file is
  // chosen.
  showImportLines([]);
  if (!file) {
    showState("importResult", "Escolha um arquivo / Choose a file first", "error");
    return;
  }
  const button = element("importBtn") as HTMLButtonElement;
  // Keeps a second click from posting the file again while this import runs; the finally block
  // enables the button on every outcome.
  button.disabled = true;
  showState("importResult", "Importando… / Importing…", "plain");
  try {
    const form = new FormData();
    form.append(IMPORT_FORM_FIELD, file, file.name);
    // No Content-Type is set: the browser must add it itself, with the multipart boundary.
    const response = await fetch(IMPORT_PATH, { method: "POST", body: form });
    // Read as text first, so a body that is not JSON leaves `body` empty and the status can still
    // be reported.
    const text = await response.text();
    let body: Partial<ImportAnswer> & { error?: unknown } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      // An answer that is no JSON is shown by its status.
    }
    // A success status alone is not enough: a 200 with an HTML body has no records array and is
    // shown as "HTTP 200" below.
    if (response.ok && Array.isArray(body.records)) showImportAnswer(body as ImportAnswer);
    else {
      const reason =
        typeof body.error === "string" && body.error !== "" ? body.error : `HTTP ${String(response.status)}`;
      showState("importResult", "Arquivo recusado / File refused: " + reason, "error");
    }
  } catch (error) {
    // fetch rejects when no answer arrives; an error status such as 413 resolves and is handled
    // above.
    showState("importResult", "Falha no envio / Sending failed: " + (error as Error).message, "error");
  } finally {
    button.disabled = false;
  }
}

/**
 * The buttons must exist by the time this runs, since element() throws otherwise.
 */
function start(): void {
  element("verifyBtn").addEventListener("click", () => void verifyPasted());
  element("importBtn").addEventListener("click", () => void importChosenFile());
}

start();
