// For the service and browser tests: a service on a free port with a fresh data directory, signing keys, and
// form posts.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildRequestText, buildShareText, type Attribute } from "../wire-format/share-text";
import type { ServiceOptions } from "../contribution-service/config";
import { startService, type RunningService } from "../contribution-service/http/server";

export interface TestService extends RunningService {
  dataDir: string;
  /** Stops the service and starts it again on the same folder, as after a reboot. */
  restart(): Promise<TestService>;
}

type TestOverrides = Partial<Omit<ServiceOptions, "dataDir" | "databaseFile" | "attachmentsDir">>;

async function startOn(dataDir: string, overrides: TestOverrides): Promise<TestService> {
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    logger: false,
    mode: "development",
    smtpUrl: undefined,
    allowedOrigins: [],
    publicOrigin: undefined,
    appSiteBase: "/",
    siteDir: join(dataDir, "site"),
    dataRepoDir: resolve(import.meta.dirname, "../contribution-service/sample-data"),
    // SQLite and local files unless a test chooses its stores.
    databaseUrl: undefined,
    s3: undefined,
    ...overrides,
    dataDir,
    databaseFile: undefined,
    attachmentsDir: undefined,
  });
  return {
    ...service,
    dataDir,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      await service.close();
      return startOn(dataDir, overrides);
    },
  };
}

/**
 * A service whose database, attachments and outbox live in a temporary folder removed on close, whatever the
 * environment says: no test writes into the repository or into the data `npm start` uses. `dataDir`, a
 * temporary folder of the caller's, starts it again on the data of one before.
 */
export function startTestService(
  overrides: TestOverrides = {},
  dataDir = mkdtempSync(join(tmpdir(), "rainfern-service-")),
): Promise<TestService> {
  return startOn(dataDir, overrides);
}

export interface Signer {
  publicKey: string;
  sign(requestText: string): string;
}

export function newSigner(
  type: "rsa" | "ec" = "rsa",
  rsa: { modulusLength: number; publicExponent?: number } = { modulusLength: 2048 },
): Signer {
  const pair =
    type === "rsa" ? generateKeyPairSync("rsa", rsa) : generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    publicKey: pair.publicKey.export({ format: "der", type: "spki" }).toString("base64"),
    sign: (requestText) =>
      sign("sha256", Buffer.from(requestText, "utf8"), pair.privateKey).toString("base64"),
  };
}

export function signedShareText(signer: Signer, event: string, attributes: readonly Attribute[]): string {
  const requestText = buildRequestText(event, attributes);
  return buildShareText(requestText, {
    publicKey: signer.publicKey,
    signature: signer.sign(requestText),
    generatedUsing: "http://127.0.0.1/index.html",
    verifyUrl: "http://127.0.0.1/verify_request.html",
  });
}

let stamps = 0;

/**
 * A report id as the app makes it for the signer: a time stamp, "_" and 20 hexadecimal digits of the key
 * text's SHA-256. Each call gives another second, so that no two reports of a test share an id.
 */
export function reportIdFor(signer: Signer): string {
  const stamp = String(20261226000000 + stamps++);
  return stamp + "_" + createHash("sha256").update(signer.publicKey).digest("hex").slice(0, 20);
}

export function plantingShareText(signer: Signer, species = "Cacau", reportId = reportIdFor(signer)): string {
  return signedShareText(signer, "TREE PLANTING EVENT", [
    { key: "Latitude", value: "-14.79" },
    { key: "Longitude", value: "-39.05" },
    { key: "Species", value: species },
    { key: "Planting Time", value: new Date().toISOString() },
    { key: "Photo URL", value: `http://127.0.0.1/data/images/${reportId}.jpg` },
    { key: "Submission Source", value: "http://127.0.0.1/index.html" },
  ]);
}

export interface FilePart {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** The answer's headers, when it came over HTTP. */
  headers?: Headers;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  const answer: Reply = {
    status: response.status,
    body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
  // Not enumerable: a test that compares a whole reply compares its status and body.
  return Object.defineProperty(answer, "headers", { value: response.headers, enumerable: false });
}

/**
 * Posts "text", then the "attachment" files, through FormData as a plain browser form would; the app writes its
 * body by hand instead (see multipartBody), and submitRaw posts bytes exactly as given.
 */
export async function submit(url: string, text: string, files: readonly FilePart[] = []): Promise<Reply> {
  const form = new FormData();
  form.append("text", text);
  for (const file of files) form.append("attachment", new Blob([file.bytes], { type: file.type }), file.name);
  return reply(await fetch(url + "/dao/submit_contribution", { method: "POST", body: form }));
}

export interface RawPart {
  name: string;
  fileName?: string;
  type?: string;
  body: string | Uint8Array;
}

/** Posts a hand-made multipart body, for forms no FormData would produce. */
export async function submitRaw(url: string, parts: readonly RawPart[]): Promise<Reply> {
  const boundary = "----rainfern-test-boundary";
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const fileName = part.fileName === undefined ? "" : `; filename="${part.fileName}"`;
    const type = part.type === undefined ? "" : `\r\nContent-Type: ${part.type}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${fileName}${type}\r\n\r\n`,
      ),
    );
    chunks.push(typeof part.body === "string" ? Buffer.from(part.body) : part.body);
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return reply(
    await fetch(url + "/dao/submit_contribution", {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=" + boundary },
      body: Buffer.concat(chunks),
    }),
  );
}

/** Links the address to the signer's key as a phone does: a registration, then the mailed link's verification. */
export async function linkEmail(service: RunningService, signer: Signer, email: string): Promise<void> {
  await submit(
    service.url,
    signedShareText(signer, "EMAIL REGISTERED EVENT", [{ key: "Email", value: email }]),
  );
  const outbox = (await (await fetch(service.url + "/dev/outbox")).json()) as {
    messages: { to: string; link: string }[];
  };
  const link = new URL(outbox.messages.filter((m) => m.to === email).at(-1)?.link ?? "");
  const reply = await submit(
    service.url,
    signedShareText(signer, "EMAIL VERIFICATION EVENT", [
      { key: "Verification Key", value: link.searchParams.get("vk") ?? "" },
      { key: "Email", value: email },
    ]),
  );
  if (reply.status !== 200) throw new Error(`linking ${email} failed: ${JSON.stringify(reply.body)}`);
}
