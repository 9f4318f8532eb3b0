/*
 * Sends signed submissions over HTTP to a running service and compares each reply with what the
 * service then holds: its rows, its attachment folder and the trees and photos it serves. The
 * whole suite runs once over SQLite and once over PostgreSQL. Most blocks share one service per
 * store, and their order matters: the refusals run first and expect empty records, then the
 * recording block reads the first row ever written. Blocks that need tighter limits or a trusted
 * proxy start services of their own and close them again. Where a store can be shared, those
 * blocks spread their requests over two instances, which shows whether a limit is counted in the
 * store or in one process.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../config";
import { buildRequestText, buildShareText, parseShareText } from "../../wire-format/share-text";
import type { RefusalCode } from "../records/rejected-submission";
import {
  newSigner,
  plantingShareText,
  reportIdFor,
  signedShareText,
  startTestService,
  submit,
  submitRaw,
  type FilePart,
  type RawPart,
  type Reply,
  type TestService,
} from "../../test-support/service-fixture";
import { testDatabaseUrl } from "../../test-support/distributed-stores";
import { exportArchive, postImport } from "../../test-support/export-archives";

/**
 * The limits are small so that the cases can cross them with short bodies, and they are tuned to
 * each other. Three files of 1900 bytes keep within the file count and the 2000 bytes for one
 * file, yet their 5700 bytes plus the text and the form's own lines pass 6000. Changing one number
 * can make a case meet another limit first.
 */
const LIMITS = {
  ...DEFAULT_LIMITS,
  files: 3,
  fileBytes: 2000,
  requestBytes: 6000,
  textBytes: 4096,
  requestTimeoutMs: 10_000,
};

// The same submissions over each store of records: SQLite (the default) and PostgreSQL.
interface RecordStoreUnderTest {
  name: string;
  /** The settings that choose the store, for a service of its own. */
  options(): Promise<{ databaseUrl?: string }>;
  /** How many instances share the store: PostgreSQL is the one several instances share. */
  instances: number;
  /** Rows of the service's records, as SQL reads them from either store. */
  query<T>(service: TestService, options: { databaseUrl?: string }, sql: string): Promise<T[]>;
}

/**
 * Each entry hides how its store is reached, so the cases below hold one set of SQL and one set of
 * expectations for both.
 */
const STORES: RecordStoreUnderTest[] = [
  {
    name: "SQLite",
    // No database URL is given, which leaves the service on its default store, a file in its own
    // data folder.
    options: () => Promise.resolve({}),
    instances: 1,
    // Opens a second, read-only connection to the service's database file, so a query here can't
    // change what is tested. The driver is synchronous: the rows are already in memory when
    // `finally` closes the database, and the promise only fits the shared signature.
    query: <T>(service: TestService, _options: unknown, sql: string) => {
      const db = new Database(join(service.dataDir, "contributions.sqlite"), { readonly: true });
      try {
        return Promise.resolve(db.prepare(sql).all() as T[]);
      } finally {
        db.close();
      }
    },
  },
  {
    name: "PostgreSQL",
    options: async () => ({ databaseUrl: await testDatabaseUrl() }),
    instances: 2,
    // Connects afresh for each query to the database named in the options, not through the
    // service. The options passed must therefore be the very ones the service was started with.
    query: async <T>(_service: TestService, options: { databaseUrl?: string }, sql: string) => {
      const client = new pg.Client({ connectionString: options.databaseUrl });
      await client.connect();
      // 64-bit integers arrive from this driver as strings. Only a column named `bytes` is turned
      // into a number here; a `count(*)` under another name stays a string, and its caller must
      // convert it.
      try {
        // Sizes are 64-bit there; the cases compare them as numbers.
        return (await client.query(sql)).rows.map((row: Record<string, unknown>) =>
          "bytes" in row ? { ...row, bytes: Number(row.bytes) } : row,
        ) as T[];
      } finally {
        // Ends the connection even when the query throws; otherwise it would stay open on the
        // server after the failed case.
        await client.end();
      }
    },
  },
];

// Builds the whole tree of tests once per store. The body of this callback runs while tests are
// collected, before `beforeAll`, so nothing directly in it may read `service`.
describe.each(STORES)("with the records in $name", (store) => {
  let service: TestService;
  // Kept beside the service because the query helpers need the same options to reach the same
  // database.
  let storeOptions: { databaseUrl?: string } = {};
  beforeAll(async () => {
    storeOptions = await store.options();
    service = await startTestService({ limits: LIMITS, ...storeOptions });
  });
  afterAll(async () => {
    await service.close();
  });

  const signer = newSigner();
  // A function, not a constant, as `service` is still unset when this line runs.
  const attachmentsDir = () => join(service.dataDir, "attachments");

  // Ordering by id makes the oldest record the first element, on which the first recording case
  // relies.
  const events = () =>
    store.query<{ event: string; attributes: string; share_text: string }>(
      service,
      storeOptions,
      "SELECT event, attributes, share_text FROM events ORDER BY id",
    );

  // In order of id as well, so `slice(-2)` gives the two attachments written last, in the order
  // they were recorded.
  const attachmentRows = () =>
    store.query<{ stored_name: string; file_name: string; content_type: string; bytes: number }>(
      service,
      storeOptions,
      "SELECT stored_name, file_name, content_type, bytes FROM attachments ORDER BY id",
    );

  // The content is a run of equal bytes, which is enough to compare a stored file with what was
  // sent; the type is only declared and the bytes are no real image.
  const file = (name: string, size: number, type = "image/jpeg"): FilePart => ({
    name,
    type,
    bytes: new Uint8Array(size).fill(7),
  });

  describe("bad input", () => {
    // The valid text from which many cases are derived by a single change, so that the change
    // alone explains the refusal.
    const good = plantingShareText(signer);
    const other = newSigner();
    const ec = newSigner("ec");
    const requestText = buildRequestText("TREE PLANTING EVENT", [{ key: "Species", value: "Cacau" }]);
    // The signature covers `requestText` exactly. The tampered case puts this same block under a
    // text with "Cacao" for "Cacau", so form and key stay valid and only the verification can
    // fail.
    const block = {
      publicKey: signer.publicKey,
      signature: signer.sign(requestText),
      generatedUsing: "http://h/index.html",
      verifyUrl: "http://h/verify_request.html",
    };
    // Here the signature is made over the text with CRLF line ends, and the whole share text is
    // sent with CRLF too. Signature and sent bytes agree with each other, and the case still
    // expects a refusal: a signature over CRLF lines doesn't count.
    const signedOverCrlf = buildShareText(requestText, {
      ...block,
      signature: signer.sign(requestText.replaceAll("\n", "\r\n")),
    }).replaceAll("\n", "\r\n");
    // Returns a function that sends, not a promise. The table of cases is built during collection,
    // when there is no service yet; `service.url` is read only once the case runs.
    const raw = (parts: RawPart[]) => () => submitRaw(service.url, parts);
    const form =
      (text: string, files: FilePart[] = []) =>
      () =>
        submit(service.url, text, files);
    // Sends header and body just as given, so the two may contradict each other. `FormData`
    // couldn't do this, since it writes a boundary that matches its body.
    const json = (type: string, body: string) => async (): Promise<Reply> => {
      const response = await fetch(service.url + "/dao/submit_contribution", {
        method: "POST",
        headers: { "Content-Type": type },
        body,
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    const boundary = "----rainfern-test-boundary";
    // Ends with the CRLF that precedes the next delimiter, so a caller completes the form by
    // adding the closing boundary line. The part's head takes 77 characters (28 for the delimiter,
    // 2 for its line end, 43 for the header, 4 for the blank line), so the truncated case, cut at
    // 120, stops 43 characters into the text.
    const textPart = `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${good}\r\n`;
    // The first argument is appended to the media type: an empty one leaves the header without a
    // boundary, and "; boundary=other" names one the body never uses.
    const multipart = (type: string, body: string) => json("multipart/form-data" + type, body);

    // Each case gives its name, its sender, and the status and message expected. The name is also
    // the key into `CODES`, so a new case needs an entry there under the same words. Two cases
    // turn on exact sizes: 128 "é" plus ".jpg" is only 132 characters but 260 bytes in UTF-8, past
    // 255; and the overlong text is padded to 4097 characters, one more than `textBytes`.
    const cases: [string, () => Promise<Reply>, number, RegExp][] = [
      [
        "a 1024-bit key",
        form(plantingShareText(newSigner("rsa", { modulusLength: 1024 }))),
        400,
        /1024 bits/,
      ],
      [
        "a key with exponent 3",
        form(plantingShareText(newSigner("rsa", { modulusLength: 2048, publicExponent: 3 }))),
        400,
        /exponent must be 65537/,
      ],
      ["a form without a boundary", multipart("", textPart + `--${boundary}--`), 400, /malformed/],
      [
        "a form with another boundary",
        multipart("; boundary=other", textPart + `--${boundary}--`),
        400,
        /malformed/,
      ],
      ["a truncated form", multipart("; boundary=" + boundary, textPart.slice(0, 120)), 400, /malformed/],
      [
        "a form with bare line feeds",
        multipart("; boundary=" + boundary, (textPart + `--${boundary}--\r\n`).replaceAll("\r\n", "\n")),
        400,
        /malformed/,
      ],
      [
        "an attachment name over 255 bytes",
        form(good, [file("é".repeat(128) + ".jpg", 10)]),
        400,
        /over 255 bytes/,
      ],
      ["a JSON body", json("application/json", JSON.stringify({ text: good })), 400, /multipart/],
      ["a plain text body", json("text/plain", good), 400, /multipart/],
      ["a form without parts", raw([]), 400, /no field "text"/],
      [
        "an attachment without text",
        raw([{ name: "attachment", fileName: "a.jpg", body: "x" }]),
        400,
        /before/,
      ],
      ["a request text signed with CRLF line ends", form(signedOverCrlf), 400, /does not verify/],
      [
        "a bare carriage return",
        raw([{ name: "text", body: good.replace("Cacau", "Ca\rcau") }]),
        400,
        /carriage/,
      ],
      [
        "a missing block line",
        form(good.replace(/\n\nRequest Transaction ID: [^\n]*/, "")),
        400,
        /signature block/,
      ],
      ["an extra block line", form(good + "\n\nExtra: 1"), 400, /signature block/],
      [
        "a broken base64 key",
        form(good.replace(signer.publicKey, signer.publicKey.slice(1))),
        400,
        /public key/,
      ],
      ["a key that is not SPKI", form(good.replace(signer.publicKey, "AAAA")), 400, /SPKI/],
      [
        "a broken base64 signature",
        form(good.replace(parseShareText(good).signature, "abc")),
        400,
        /signature is not/,
      ],
      ["a key that is not RSA", form(plantingShareText(ec)), 400, /not an RSA key/],
      [
        "a tampered request text",
        form(buildShareText(requestText.replace("Cacau", "Cacao"), block)),
        400,
        /verify/,
      ],
      ["another key than the signer's", form(good.replace(signer.publicKey, other.publicKey)), 400, /verify/],
      ["an attachment named ../", form(good, [file("../evil.jpg", 10)]), 400, /plain name/],
      ["an attachment with an absolute path", form(good, [file("/tmp/evil.jpg", 10)]), 400, /plain name/],
      ["an attachment with a Windows path", form(good, [file("..\\evil.jpg", 10)]), 400, /plain name/],
      [
        "more files than allowed",
        form(
          good,
          [1, 2, 3, 4].map((n) => file(`${n}.jpg`, 10)),
        ),
        413,
        /more than 3/,
      ],
      ["a file over the limit", form(good, [file("big.jpg", LIMITS.fileBytes + 1)]), 413, /larger than 2000/],
      [
        "more bytes than allowed",
        form(
          good,
          [1, 2, 3].map((n) => file(`${n}.jpg`, 1900)),
        ),
        413,
        /request body larger than 6000/,
      ],
      [
        "a text over the limit",
        form(good + "x".repeat(LIMITS.textBytes - good.length + 1)),
        413,
        /"text" is over/,
      ],
      [
        "a field named otherwise",
        raw([
          { name: "text", body: good },
          { name: "photo", body: "x" },
        ]),
        400,
        /"photo"/,
      ],
      ["a text sent as a file", raw([{ name: "text", fileName: "t.txt", body: good }]), 400, /not a file/],
      [
        "an attachment that is no file",
        raw([
          { name: "text", body: good },
          { name: "attachment", body: "x" },
        ]),
        400,
        /must be a file/,
      ],
      [
        "two text fields",
        raw([
          { name: "text", body: good },
          { name: "text", body: good },
        ]),
        400,
        /once/,
      ],
    ];

    // The stable code of each refusal, by which a client chooses its own words.
    const CODES: Record<string, RefusalCode> = {
      "a 1024-bit key": "TOLVANE_PUBLIC_KEY_REFUSED",
      "a key with exponent 3": "TOLVANE_PUBLIC_KEY_REFUSED",
      "a form without a boundary": "TOLVANE_FORM_MALFORMED",
      "a form with another boundary": "TOLVANE_FORM_MALFORMED",
      "a truncated form": "TOLVANE_FORM_MALFORMED",
      "a form with bare line feeds": "TOLVANE_FORM_MALFORMED",
      "an attachment name over 255 bytes": "TOLVANE_FILE_NAME_REFUSED",
      "a JSON body": "TOLVANE_FORM_MALFORMED",
      "a plain text body": "TOLVANE_FORM_MALFORMED",
      "a form without parts": "TOLVANE_FORM_MALFORMED",
      "an attachment without text": "TOLVANE_FORM_MALFORMED",
      "a request text signed with CRLF line ends": "TOLVANE_SIGNATURE_INVALID",
      "a bare carriage return": "TOLVANE_SHARE_TEXT_MALFORMED",
      "a missing block line": "TOLVANE_SHARE_TEXT_MALFORMED",
      "an extra block line": "TOLVANE_SHARE_TEXT_MALFORMED",
      "a broken base64 key": "TOLVANE_SHARE_TEXT_MALFORMED",
      "a key that is not SPKI": "TOLVANE_PUBLIC_KEY_REFUSED",
      "a broken base64 signature": "TOLVANE_SHARE_TEXT_MALFORMED",
      "a key that is not RSA": "TOLVANE_PUBLIC_KEY_REFUSED",
      "a tampered request text": "TOLVANE_SIGNATURE_INVALID",
      "another key than the signer's": "TOLVANE_SIGNATURE_INVALID",
      "an attachment named ../": "TOLVANE_FILE_NAME_REFUSED",
      "an attachment with an absolute path": "TOLVANE_FILE_NAME_REFUSED",
      "an attachment with a Windows path": "TOLVANE_FILE_NAME_REFUSED",
      "more files than allowed": "TOLVANE_TOO_MANY_FILES",
      "a file over the limit": "TOLVANE_FILE_TOO_LARGE",
      "more bytes than allowed": "TOLVANE_REQUEST_TOO_LARGE",
      "a text over the limit": "TOLVANE_TEXT_TOO_LARGE",
      "a field named otherwise": "TOLVANE_FORM_MALFORMED",
      "a text sent as a file": "TOLVANE_FORM_MALFORMED",
      "an attachment that is no file": "TOLVANE_FORM_MALFORMED",
      "two text fields": "TOLVANE_FORM_MALFORMED",
    };

    it.each(cases)(
      "refuses %s with a clear error and records nothing",
      async (name, send, status, message) => {
        const { status: got, body } = await send();
        // Status, message and code are compared as one array, so a failure shows the three
        // together.
        expect([got, body.error, body.code]).toEqual([
          status,
          expect.stringMatching(message) as unknown,
          CODES[name],
        ]);
        // Holds only while no earlier case has recorded anything in this store, which is why this
        // block stands before the recording ones. A refusal that did write a row would also fail
        // the cases after it.
        expect(await events()).toEqual([]);
        // The folder itself must be empty, so a file written under a temporary name and left
        // behind would be noticed as well as a finished one.
        expect(readdirSync(attachmentsDir())).toEqual([]);
        expect(existsSync(join(service.dataDir, "..", "evil.jpg"))).toBe(false);
        expect(existsSync("/tmp/evil.jpg")).toBe(false);
      },
    );
  });

  describe("recording", () => {
    it("records a planting with its photo under a generated name, then answers a resend with 409", async () => {
      const text = plantingShareText(signer);
      const photo = file("tree_photo.jpg", 1500);
      const first = await submit(service.url, text, [photo]);
      expect(first.status).toBe(200);
      // The id is the store's to choose, so only its type is checked. The published name is taken
      // from the photo address inside the signed text: a planting whose name is free keeps the
      // name its client wrote.
      expect(first.body).toEqual({
        ok: true,
        id: expect.any(Number) as unknown,
        event: "TREE PLANTING EVENT",
        publishedName: /images\/(\w+)\.jpg/.exec(text)?.[1],
      });

      // The first row is this planting only because it is the first submission this service
      // accepted.
      const [row] = await events();
      expect(row?.share_text).toBe(text);
      const attributes = JSON.parse(row?.attributes ?? "[]") as { key: string }[];
      expect(attributes.map((a) => a.key)).toEqual([
        "Latitude",
        "Longitude",
        "Species",
        "Planting Time",
        "Photo URL",
        "Submission Source",
      ]);
      const [stored] = await attachmentRows();
      expect(stored).toMatchObject({ file_name: "tree_photo.jpg", content_type: "image/jpeg", bytes: 1500 });
      // The file on disk has a name of 36 hex digits and hyphens, the shape of a UUID. The
      // client's own name survives only in the `file_name` column and never becomes part of a path
      // here.
      expect(stored?.stored_name).toMatch(/^[0-9a-f-]{36}$/);
      expect(readFileSync(join(attachmentsDir(), stored?.stored_name ?? ""))).toEqual(
        Buffer.from(photo.bytes),
      );

      // The same text gives the same request key, which is made of the public key and the request
      // text. `refuseRepeat` finds it before the files are written, so there must still be one row
      // and one file.
      const again = await submit(service.url, text, [photo]);
      expect(again.status).toBe(409);
      expect(again.body.error).toMatch(/already recorded/);
      expect(await events()).toHaveLength(1);
      expect(readdirSync(attachmentsDir())).toHaveLength(1);
    });

    it("records a submission signed anew as a new request, and keeps attachments in order", async () => {
      // Earlier cases have left rows in the shared store, so the growth is measured instead of the
      // total.
      const before = (await events()).length;
      const text = signedShareText(signer, "FARM BOUNDARY EVIDENCE EVENT", [
        { key: "Farm Name", value: "Fazenda Boa Vista" },
        { key: "Media URLs", value: "canto 1.jpg; canto2.mp4" },
      ]);
      const reply = await submit(service.url, text, [
        file("canto 1.jpg", 10),
        file("canto2.mp4", 20, "video/mp4"),
      ]);
      expect(reply.status).toBe(200);
      expect(await events()).toHaveLength(before + 1);
      // The photo of the previous case is still in the table; the last two rows are the ones sent
      // here. Their order must match the order of the form's parts.
      expect((await attachmentRows()).slice(-2).map((a) => [a.file_name, a.content_type, a.bytes])).toEqual([
        ["canto 1.jpg", "image/jpeg", 10],
        ["canto2.mp4", "video/mp4", 20],
      ]);
    });

    it("answers one of two copies sent together with 409 and keeps one record", async () => {
      const before = (await events()).length;
      const text = plantingShareText(signer, "Açaí");
      // Neither copy can rely on seeing the other's record before it writes, so the write has to
      // decide: `record` turns a repeat reported by the writer into a 409. Either copy may win,
      // hence the sorted statuses.
      const replies = await Promise.all([submit(service.url, text), submit(service.url, text)]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await events()).toHaveLength(before + 1);
    });
  });

  describe("plantings sent at once from one key", () => {
    it("are recorded up to the hour's limit and no further, on every instance", async () => {
      // Asked for once and handed to every instance, so that they share one database.
      const options = await store.options();
      const limits = { ...LIMITS, plantingsPerKeyHour: 20 };
      const services = await Promise.all(
        Array.from({ length: store.instances }, () => startTestService({ limits, ...options })),
      );
      // Deals the requests out in turn: with two instances, even numbers go to the first and odd
      // ones to the second; with one, everything goes to it.
      const url = (i: number) => services[i % services.length]?.url ?? "";
      try {
        // A key of its own starts the hour's count at zero, whatever other cases have planted.
        const farmer = newSigner();
        const before = Array.from({ length: 10 }, (_, i) => plantingShareText(farmer, `Antes ${String(i)}`));
        for (const [i, text] of before.entries()) expect((await submit(url(i), text)).status).toBe(200);
        const texts = Array.from({ length: 30 }, (_, i) => plantingShareText(farmer, `Rajada ${String(i)}`));
        // Ten plantings are recorded already, so 10 of these 30 fit under the limit of 20 and 20
        // are refused. If each of two instances counted only what it received itself, it would see
        // 5 + 15 = 20 and accept its whole share, 40 in all. The exact numbers thus need a count
        // taken from the shared store, by a write that can't interleave with another.
        const burst = await Promise.all(texts.map((text, i) => submit(url(i), text)));
        expect(burst.filter((r) => r.status === 200)).toHaveLength(10);
        expect(burst.filter((r) => r.status !== 200).map((r) => [r.status, r.body.code])).toEqual(
          Array.from({ length: 20 }, () => [429, "TOLVANE_PLANTINGS_LIMIT"]),
        );
        // With a shared store, one instance's view stands for both, and with SQLite there is just
        // the one.
        const [first] = services;
        if (!first) throw new Error("no service");
        const rows = await store.query<{ n: number | string }>(
          first,
          options,
          `SELECT count(*) AS n FROM events WHERE event = 'TREE PLANTING EVENT' AND public_key = '${farmer.publicKey}'`,
        );
        // A count is a number from SQLite and a string from PostgreSQL.
        expect(Number(rows[0]?.n)).toBe(20);
        // A resend is still a resend, though its tree id is taken now (by its first copy) and its key is
        // past the limit: 409 on every instance.
        const resent = await Promise.all(services.map((s) => submit(s.url, before[0] ?? "")));
        // The expected list has one entry per instance, so it fits either store.
        expect(resent.map((r) => [r.status, r.body.code])).toEqual(
          services.map(() => [409, "TOLVANE_ALREADY_RECORDED"]),
        );
      } finally {
        await Promise.all(services.map((s) => s.close()));
      }
    });
  });

  describe("the records of one client", () => {
    /** Posts the text as a browser would, with the X-Forwarded-For a proxy would add. */
    const post = async (url: string, text: string, forwardedFor?: string) => {
      const form = new FormData();
      form.append("text", text);
      const headers = forwardedFor === undefined ? undefined : { "X-Forwarded-For": forwardedFor };
      const response = await fetch(url + "/dao/submit_contribution", { method: "POST", body: form, headers });
      const body = (await response.json()) as { code?: string };
      return { status: response.status, code: body.code, retryAfter: response.headers.get("retry-after") };
    };
    // A record of another kind than a planting, used to show that the client's limit counts across
    // kinds.
    const boundary = (signer: ReturnType<typeof newSigner>, farm: string) =>
      signedShareText(signer, "FARM BOUNDARY EVIDENCE EVENT", [
        { key: "Farm Name", value: farm },
        { key: "Captured At", value: new Date().toISOString() },
      ]);
    // Starts as many instances as the store allows on one shared database, and closes them even
    // when an assertion in `run` throws.
    const withServices = async (
      overrides: { limits?: typeof LIMITS; trustProxy?: string[] },
      run: (url: (i: number) => string) => Promise<void>,
    ) => {
      const options = await store.options();
      const services = await Promise.all(
        Array.from({ length: store.instances }, () => startTestService({ ...overrides, ...options })),
      );
      try {
        // The `await` matters: without it, `finally` would close the services while the requests
        // were still under way.
        await run((i) => services[i % services.length]?.url ?? "");
      } finally {
        await Promise.all(services.map((s) => s.close()));
      }
    };

    it("are counted over every kind and every key, sent at once to every instance, up to the hour's limit", async () => {
      // Three records go in one by one: a planting, a boundary and an imported planting. That
      // leaves room for 5 of the 12 sent at once, and 7 are refused.
      const limits = { ...LIMITS, recordsPerClientHour: 8 };
      await withServices({ limits }, async (url) => {
        // Fresh keys cost nothing: each record here is signed by a key of its own.
        expect((await post(url(0), plantingShareText(newSigner(), "Chave 1"))).status).toBe(200);
        expect((await post(url(1), boundary(newSigner(), "Fazenda Contada"))).status).toBe(200);
        const imported = await postImport(
          url(0),
          exportArchive([
            { id: "r1", kind: "planting", shareText: plantingShareText(newSigner(), "Importado") },
          ]),
        );
        expect(imported.body).toMatchObject({ recorded: 1 });
        // With two instances, the plantings (even numbers) all reach the first and the boundaries
        // (odd) the second. Counting apart, the first would hold 2 + 6 = 8 records and the second
        // 1 + 6 = 7, both within the limit, and nothing would be refused. Only a count over both
        // instances and both kinds gives 5 and 7.
        const burst = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            post(
              url(i),
              i % 2 === 0
                ? plantingShareText(newSigner(), `Rajada ${String(i)}`)
                : boundary(newSigner(), `F${String(i)}`),
            ),
          ),
        );
        expect(burst.filter((r) => r.status === 200)).toHaveLength(5);
        const refused = burst.filter((r) => r.status !== 200);
        expect(refused.map((r) => [r.status, r.code])).toEqual(
          Array.from({ length: 7 }, () => [429, "TOLVANE_CLIENT_LIMIT"]),
        );
        // The header is in seconds. The records that fill the limit were made moments ago, so the
        // wait must be most of an hour's 3600.
        for (const { retryAfter } of refused) expect(Number(retryAfter)).toBeGreaterThan(3000);
        const late = await postImport(
          url(1),
          exportArchive([{ id: "r2", kind: "planting", shareText: plantingShareText(newSigner(), "Tarde") }]),
        );
        // An import past the limit is reported in its counts, one refused and none recorded, and
        // the limit applies to it as to a direct submission.
        expect(late.body).toMatchObject({ recorded: 0, refused: 1 });
      });
    });

    it("believe forwarded addresses only from a proxy the settings name, and count an IPv6 client by its /64", async () => {
      const limits = { ...LIMITS, recordsPerClientHour: 2 };
      // A new key for every post keeps the limit per key out of play, so only the address can
      // decide.
      const from = (url: string, address: string) => post(url, plantingShareText(newSigner()), address);
      await withServices({ limits }, async (url) => {
        // No proxy named: the header is the client's own text, and every post is the one peer's.
        const statuses = [];
        // Sent one after another, as the expected statuses depend on which post comes third.
        for (const address of ["198.51.100.1", "198.51.100.2", "198.51.100.3"])
          statuses.push((await from(url(0), address)).status);
        expect(statuses).toEqual([200, 200, 429]);
      });
      // The test connects from the same machine, so naming "loopback" makes it the trusted proxy
      // and its header is believed.
      await withServices({ limits, trustProxy: ["loopback"] }, async (url) => {
        const statuses = [];
        for (const address of [
          "198.51.100.1",
          "198.51.100.1",
          "198.51.100.1",
          "198.51.100.2",
          "2001:db8:1:2::1",
          "2001:db8:1:2:ffff::9",
          "2001:db8:1:2::3",
          "2001:db8:1:3::1",
          // Only the address the trusted proxy saw counts, not what the client wrote before it.
          "203.0.113.9, 198.51.100.1",
        ])
          statuses.push((await from(url(0), address)).status);
        // With 2 records allowed per client: the first address passes twice and is refused the
        // third time, and the second address starts afresh. The next three IPv6 addresses share
        // 2001:db8:1:2::/64, so the third of them is refused, while 2001:db8:1:3::1 lies in
        // another /64 and passes. The last header counts by its rightmost address, the first
        // client again, which is already full.
        expect(statuses).toEqual([200, 200, 429, 200, 200, 200, 429, 200, 429]);
      });
    });
  });

  describe("ids of the earlier form, the same for every key", () => {
    // Fills month, day and time to two digits, so that an id always has 14 digits before the
    // underscore: 5 March 2024, 09:07:03 gives 20240305090703.
    const pad = (n: number) => String(n).padStart(2, "0");
    /** The earlier-form id of a moment, in local time as a phone writes it. */
    const earlierId = (at: Date) =>
      String(at.getFullYear()) +
      [at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()].map(pad).join("") +
      "_MIIBIjANBgkqhkiG9w0B";
    // The fill byte marks whose photo it is, so a served image can be traced to its planting by
    // its first byte.
    const photo = (fill: number): FilePart => ({
      name: "tree_photo.jpg",
      type: "image/jpeg",
      bytes: new Uint8Array(100).fill(fill),
    });
    // Reads the trees from the published file, as a visitor would, and fetches it anew on each
    // call so that earlier answers are never reused.
    const trees = async () =>
      (
        (await (await fetch(service.url + "/data/trees/index.geojson")).json()) as {
          features: { properties: Record<string, unknown> }[];
        }
      ).features.map((f) => f.properties);
    const tree = async (id: string) => (await trees()).find((t) => t.tree_id === id);

    it("hold no plain id whose time lies more than 5 minutes ahead: they are recorded under a name of the service's own", async () => {
      const squatter = newSigner();
      // One hour ahead is well past the 5 minutes allowed, and two minutes ahead is within them,
      // so the two ids fall on either side of the rule.
      const ahead = earlierId(new Date(Date.now() + 60 * 60 * 1000));
      const soon = earlierId(new Date(Date.now() + 2 * 60 * 1000));
      const squat = await submit(service.url, plantingShareText(squatter, "Posseiro", ahead), [photo(1)]);
      expect(squat.status).toBe(200);
      expect(await tree(ahead)).toBeUndefined();
      // The name given instead is the id, a hyphen and the event's number, for example "-42" for
      // event 42. The reply's `id` is therefore enough to find the tree, and the photo's address
      // must carry the same name.
      const renamed = await tree(`${ahead}-${String(squat.body.id)}`);
      expect(renamed?.photo_url).toMatch(new RegExp(`/images/${ahead}-${String(squat.body.id)}\\.jpg$`));
      // A phone's clock a little fast still names its tree.
      expect((await submit(service.url, plantingShareText(squatter, "Adiantado", soon))).status).toBe(200);
      expect(await tree(soon)).toMatchObject({ species: "Adiantado" });
    });

    it("land a measurement on the tree its own key planted when another key held the id", async () => {
      const [first, second] = [newSigner(), newSigner()];
      // A minute in the past, so the clock rule plays no part and the first planting gets the
      // plain id.
      const id = earlierId(new Date(Date.now() - 60_000));
      expect((await submit(service.url, plantingShareText(first, "Primeiro", id), [photo(2)])).status).toBe(
        200,
      );
      // The same id under another key is a different request, not a repeat. It is recorded, but
      // under a numbered name, since the plain one is taken.
      const twin = await submit(service.url, plantingShareText(second, "Segundo", id), [photo(3)]);
      const numbered = `${id}-${String(twin.body.id)}`;
      expect(await tree(numbered)).toMatchObject({ species: "Segundo" });
      const measuredAt = new Date().toISOString();
      const base = reportIdFor(second);
      // The measurement names the plain id, the one written in the second signer's own planting.
      // The service has to use the signing key to tell which of the two trees is meant.
      const measured = await submit(
        service.url,
        signedShareText(second, "TREE GROWTH MONITORING EVENT", [
          { key: "Tree ID", value: id },
          { key: "Species", value: "Segundo" },
          { key: "DBH (cm)", value: "12" },
          { key: "Measurement Time", value: measuredAt },
          { key: "Close-up Photo URL", value: `http://127.0.0.1/data/images/growth/${base}_closeup.jpg` },
          { key: "Context Photo URL", value: `http://127.0.0.1/data/images/growth/${base}_context.jpg` },
          { key: "Nearby Trees", value: "n/a" },
        ]),
      );
      expect(measured.status).toBe(200);
      expect((await tree(numbered))?.last_measured).toBe(measuredAt);
      // The first signer's tree must stay unmeasured, or one key could write on a tree that
      // another key planted.
      expect((await tree(id))?.last_measured).toBeNull();
      // The photo of each stays at its own address.
      const served = async (name: string) =>
        new Uint8Array(await (await fetch(`${service.url}/data/images/${name}.jpg`)).arrayBuffer());
      expect([(await served(id))[0], (await served(numbered))[0]]).toEqual([2, 3]);
    });
  });

  describe("a body cut off inside a part", () => {
    const boundary = "----rainfern-cut-boundary";
    const text = plantingShareText(signer, "Cortado");
    // Both forms are complete and well formed here, so a refusal below comes from the cut alone.
    const forms = {
      "/dao/submit_contribution": [
        `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="tree_photo.jpg"\r\n` +
          `Content-Type: image/jpeg\r\n\r\n${"j".repeat(1500)}\r\n--${boundary}--\r\n`,
      ].join(""),
      "/dao/import": [
        `--${boundary}\r\nContent-Disposition: form-data; name="archive"; filename="export.zip"\r\n` +
          `Content-Type: application/zip\r\n\r\nPK${"z".repeat(1500)}\r\n--${boundary}--\r\n`,
      ].join(""),
    };
    // Each entry finds its offset in a given form. The last one skips the 4 characters of the
    // blank line and stops 796 characters into the file's data, about half of it.
    const cutPoints: [string, (form: string) => number][] = [
      ["inside the text value", (form) => form.indexOf("Cortado")],
      ["inside a part's headers", (form) => form.lastIndexOf("Content-Type")],
      ["inside a file's data", (form) => form.lastIndexOf("\r\n\r\n") + 800],
    ];
    // The import form holds no "Cortado", so `indexOf` gives -1 and the filter drops that pair:
    // five cases remain, three for the submission and two for the import.
    const cases = Object.entries(forms).flatMap(([route, form]) =>
      cutPoints
        .filter(([, at]) => at(form) > 0)
        .map(([where, at]) => ({ route, where, body: form.slice(0, at(form)) })),
    );
    it.each(cases)("$route, cut $where, answers 400 and keeps nothing", async ({ route, body }) => {
      // Other cases have left attachments behind, so the folder is compared with its earlier
      // listing, not with an empty one.
      const before = readdirSync(attachmentsDir());
      // The shortened body is sent as a whole request with a matching length, so the connection
      // gives no sign of the cut. Only the form's missing end can reveal it.
      const response = await fetch(service.url + route, {
        method: "POST",
        headers: { "Content-Type": "multipart/form-data; boundary=" + boundary },
        body,
      });
      const reply = [response.status, ((await response.json()) as { error: string }).error];
      expect(reply).toEqual([400, expect.stringMatching(/malformed|must be multipart/) as string]);
      expect(readdirSync(attachmentsDir())).toEqual(before);
    });
  });
});
