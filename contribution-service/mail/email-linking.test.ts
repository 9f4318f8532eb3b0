/*
 * Drives the email linking end to end: signed share texts are posted to a running test service,
 * the mailed link is read back, and the lookup endpoint tells whether the signing key is now
 * registered. The linking and limit suites run once with SQLite and once with PostgreSQL, while
 * the SMTP suite talks to a small in-process mail server. Tests of the linking suite share one
 * service, so its outbox and send counters carry over from test to test; they therefore use
 * distinct addresses and fresh signers. The limit suite starts its own service because it counts
 * sends exactly.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Attribute } from "../../wire-format/share-text";
import type { OutboxMessage } from "../records/events";
import {
  newSigner,
  signedShareText,
  startTestService,
  submit,
  type Signer,
  type TestService,
} from "../../test-support/service-fixture";
import { testDatabaseUrl } from "../../test-support/distributed-stores";

/**
 * The irregular entries are deliberate: Ana's address has blanks and capitals yet must match the
 * lower-case one she registers, Bruno has no name and is shown by a masked address, and Carla's
 * "Governor" must not count as the role "governor".
 */
const DIRECTORY = {
  contributors: [
    { name: "Ana Souza", email: " Ana.Governanca@Example.org ", roles: ["governor"] },
    { email: "bruno@example.org", roles: ["sentinel"] },
    { name: "Carla", email: "carla@example.org", roles: ["Governor"] },
  ],
};

// The same linking over each store of records: SQLite (the default) and PostgreSQL, which several instances share.
const STORES: { name: string; options(): Promise<{ databaseUrl?: string }> }[] = [
  { name: "SQLite", options: () => Promise.resolve({}) },
  { name: "PostgreSQL", options: async () => ({ databaseUrl: await testDatabaseUrl() }) },
];

/**
 * Reassigned by the linking suite's beforeAll for each store; the helpers below read it when
 * called, so they reach the service of the store under test.
 */
let service: TestService;
/**
 * Created while the module loads, so that the path exists for both the directory file and the
 * services started later.
 */
const repo = mkdtempSync(join(tmpdir(), "rainfern-repo-"));
beforeAll(() => {
  writeFileSync(join(repo, "dao_members.json"), JSON.stringify(DIRECTORY));
});
afterAll(() => {
  rmSync(repo, { recursive: true });
});

const register = (signer: Signer, email: string) =>
  submit(service.url, signedShareText(signer, "EMAIL REGISTERED EVENT", [{ key: "Email", value: email }]));

// Layout A of the planting screen; layout B of the monitoring screen puts "Email" first and adds the source.
const verify = (signer: Signer, attributes: Attribute[]) =>
  submit(service.url, signedShareText(signer, "EMAIL VERIFICATION EVENT", attributes));
/**
 * The two layouts differ in attribute order and in the extra source attribute, and both must be
 * accepted, so a verification has to find its values by key and not by position.
 */
const verifyA = (signer: Signer, vk: string, em: string) =>
  verify(signer, [
    { key: "Verification Key", value: vk },
    { key: "Email", value: em },
  ]);
/**
 * The key goes into the source URL unescaped, which works because it is base64url text without
 * characters that a query would change.
 */
const verifyB = (signer: Signer, vk: string, em: string) =>
  verify(signer, [
    { key: "Email", value: em },
    { key: "Verification Key", value: vk },
    { key: "Submission Source", value: "http://h/monitor-tree-growth/index.html?vk=" + vk },
  ]);

async function outbox(): Promise<OutboxMessage[]> {
  const response = await fetch(service.url + "/dev/outbox");
  return ((await response.json()) as { messages: OutboxMessage[] }).messages;
}

/** The vk and em of the newest link mailed to the address. */
async function mailedLink(email: string): Promise<{ vk: string; em: string; link: string }> {
  // Takes the last match, so the outbox must list messages oldest first. The comparison is exact,
  // since mail goes to the address as it was typed. Without a match, new URL("") throws, and the
  // test stops here instead of going on with blank values.
  const message = (await outbox()).filter((m) => m.to === email).at(-1);
  const link = new URL(message?.link ?? "");
  return { vk: link.searchParams.get("vk") ?? "", em: link.searchParams.get("em") ?? "", link: link.href };
}

async function lookUp(signer: Signer): Promise<unknown> {
  // Encoding matters because a plain "+" in a key would be decoded as a blank in the query.
  const response = await fetch(
    service.url + "/dao/check_digital_signature?signature=" + encodeURIComponent(signer.publicKey),
  );
  return response.json();
}

describe.each(STORES)("email linking with the records in $name", (store) => {
  beforeAll(async () => {
    service = await startTestService({ dataRepoDir: repo, ...(await store.options()) });
  });
  afterAll(async () => {
    await service.close();
  });

  it("mails a link to the app's site, and a matching verification registers the signing key", async () => {
    const phone = newSigner();
    const email = "ana.governanca@example.org";
    expect((await register(phone, email)).status).toBe(200);
    const { vk, em, link } = await mailedLink(email);
    // The "@" appears as %40 because the link encodes its parameters; searchParams has already
    // decoded it in em.
    expect(link).toBe(`${service.url}/?vk=${vk}&em=ana.governanca%40example.org`);
    expect((await outbox()).at(-1)?.text).toContain(link);
    // Registering mails a link but proves nothing yet, so the key must still look unregistered
    // until the verification arrives.
    expect(await lookUp(phone)).toEqual({
      registered: false,
      contributor_name: null,
      is_governor: false,
      is_sentinel: false,
    });

    const reply = await verifyA(phone, vk, em);
    expect(reply).toEqual({
      status: 200,
      body: { ok: true, id: expect.any(Number) as unknown, event: "EMAIL VERIFICATION EVENT" },
    });
    expect(await lookUp(phone)).toEqual({
      registered: true,
      contributor_name: "Ana Souza",
      is_governor: true,
      is_sentinel: false,
    });
  });

  it("names a member without a name by a masked address, and reads roles case-sensitively", async () => {
    for (const [email, expected] of [
      ["bruno@example.org", { contributor_name: "b…@example.org", is_governor: false, is_sentinel: true }],
      ["carla@example.org", { contributor_name: "Carla", is_governor: false, is_sentinel: false }],
      ["nobody@example.org", { contributor_name: "n…@example.org", is_governor: false, is_sentinel: false }],
    ] as const) {
      const signer = newSigner();
      await register(signer, email);
      const { vk, em } = await mailedLink(email);
      expect((await verifyB(signer, vk, em)).status).toBe(200);
      expect(await lookUp(signer)).toEqual({ registered: true, ...expected });
    }
  });

  it("refuses a verification whose key or address does not match, and one by a second signature", async () => {
    const phone = newSigner();
    await register(phone, "x@example.org");
    const { vk, em } = await mailedLink("x@example.org");
    // The last pair differs from the registered address in case alone. The mail limit folds case,
    // but the verification compares the address as it was registered.
    for (const [key, address] of [
      ["wrong-key", em],
      [vk, "y@example.org"],
      [vk, "X@example.org"],
    ]) {
      const reply = await verifyA(phone, key ?? "", address ?? "");
      expect([reply.status, reply.body.error, reply.body.code]).toEqual([
        400,
        "verification key and email do not match a registration",
        "TOLVANE_VERIFICATION_NO_MATCH",
      ]);
    }
    // The same link still works after three failed tries, so a mismatch must not use it up.
    expect((await verifyA(phone, vk, em)).status).toBe(200);
    // Key and address are right here, but the link already belongs to the first signature; a
    // leaked or forwarded link must not register a second signing key.
    const intruder = await verifyA(newSigner(), vk, em);
    expect([intruder.status, intruder.body.error, intruder.body.code]).toEqual([
      400,
      expect.stringMatching(/already used/) as unknown,
      "TOLVANE_VERIFICATION_LINK_USED",
    ]);
    expect((await lookUp(phone)) as object).toMatchObject({ registered: true });
  });

  it("answers a resent registration with a new link and a resent verification with success", async () => {
    const phone = newSigner();
    const first = await register(phone, "again@example.org");
    const one = await mailedLink("again@example.org");
    const second = await register(phone, "again@example.org");
    const two = await mailedLink("again@example.org");
    // The equal ids show that the repeat is recognised as the same registration, though it still
    // mails a new link.
    expect([first.status, second.status, second.body.id]).toEqual([200, 200, first.body.id]);
    expect(two.vk).not.toBe(one.vk);

    expect((await verifyA(phone, two.vk, two.em)).status).toBe(200);
    expect((await verifyA(phone, two.vk, two.em)).status).toBe(200);
    // The older link stays valid for the same signer: a new registration adds a key hash and does
    // not replace the earlier one, so mails that arrive late or out of order still work.
    expect((await verifyA(phone, one.vk, one.em)).status).toBe(200);
  });

  it("mails at most 3 links to one address and 5 for one signature in an hour, then answers 429", async () => {
    const phone = newSigner();
    const replies = [];
    for (const email of [
      "flood@example.org",
      "Flood@example.org",
      "flood@example.org",
      "flood@example.org",
    ]) {
      replies.push((await register(phone, email)).status);
    }
    // "Flood@" and "flood@" are one mailbox to the limit, so the fourth request is refused
    // although the spelling varies.
    expect(replies).toEqual([200, 200, 200, 429]);
    const refused = await register(phone, "flood@example.org");
    expect(refused.body.error).toMatch(/too many verification emails/);
    expect(refused.body.code).toBe("TOLVANE_TOO_MANY_EMAILS");
    expect((await outbox()).filter((m) => m.to.toLowerCase() === "flood@example.org")).toHaveLength(3);

    const others = [];
    // The signature has three counted sends, and the two refused requests added none. So other1
    // and other2 bring it to 5, and other3 is refused by the per-key limit although its mailbox is
    // new.
    for (const n of [1, 2, 3]) others.push((await register(phone, `other${n}@example.org`)).status);
    expect(others).toEqual([200, 200, 429]);
  });

  it.each([
    ["no address", ""],
    ["no address at all", "not an address"],
    ["a line break", "a@b.c\nBcc: all@example.org"],
    ["a comment", "c(x)@example.org"],
    ["a display name", "Ana <ana@example.org>"],
    ["two addresses", "a@example.org,b@example.org"],
    ["an address literal", "ana@[127.0.0.1]"],
    ["a domain that is no host name", "ana@-x-.example"],
    ["an empty local part", "@example.org"],
  ])("refuses a registration with %s and mails nothing", async (_name, email) => {
    const before = (await outbox()).length;
    const reply = await register(newSigner(), email);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
    // An empty value is refused as a missing attribute, before the address check in registerEmail
    // is reached; the other cases fail that check.
    expect(reply.body.code).toBe(email === "" ? "TOLVANE_ATTRIBUTE_MISSING" : "TOLVANE_NOT_AN_EMAIL");
    expect(await outbox()).toHaveLength(before);
  });

  it("reads a key whose + signs arrived as blanks", async () => {
    // The raw "+" reaches the service as a blank; the lookup must still answer normally, whereas
    // leaving out the parameter altogether is an error.
    const response = await fetch(service.url + "/dao/check_digital_signature?signature=a+b");
    expect(await response.json()).toMatchObject({ registered: false });
    expect((await fetch(service.url + "/dao/check_digital_signature")).status).toBe(400);
  });
});

/** An SMTP server that takes every message and keeps its DATA. */
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Undefined while commands are expected, a string while a message body is being received; this
    // decides how the next line is read.
    let data: string | undefined;
    let buffer = "";
    socket.write("220 sink\r\n");
    socket.on("data", (chunk) => {
      // TCP may split or join lines at will, so text is collected and just complete lines are
      // taken out; a partial line waits for the next chunk.
      buffer += chunk.toString();
      let end;
      while ((end = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          // A lone dot ends the message, after which the connection reads commands again.
          if (line === ".") {
            messages.push(data);
            data = undefined;
            socket.write("250 queued\r\n");
          } else data += line + "\n";
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 sink\r\n");
        else if (/^DATA/i.test(line)) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free port, which is known once the server listens; hence the
    // promise resolves in this callback.
    server.listen(0, "127.0.0.1", () => {
      done({ server, port: (server.address() as AddressInfo).port, messages });
    });
  });
}

describe("mail through SMTP", () => {
  it("sends the link to the SMTP server, and answers 502 with nothing recorded when it cannot", async () => {
    const sink = await smtpSink();
    // Production mode is what closes the development outbox, checked below, and the origin and
    // site base together form the start of the mailed link.
    const smtp = await startTestService({
      smtpUrl: `smtp://127.0.0.1:${sink.port}?ignoreTLS=true`,
      mode: "production",
      publicOrigin: "https://app.example.org",
      appSiteBase: "/rainfern/",
    });
    try {
      const post = (signer: Signer) =>
        submit(
          smtp.url,
          signedShareText(signer, "EMAIL REGISTERED EVENT", [{ key: "Email", value: "s@example.org" }]),
        );
      expect((await post(newSigner())).status).toBe(200);
      expect(sink.messages).toHaveLength(1);
      // Undoes quoted-printable encoding, in which the long link is wrapped and its "=" is written
      // "=3D". Soft line breaks go first: decoding first could turn "=3D" at a line end into "="
      // plus a newline, which would then be removed as a break.
      const body = (sink.messages[0] ?? "")
        .replaceAll("=\n", "")
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      expect(body).toMatch(/https:\/\/app\.example\.org\/rainfern\/\?vk=[\w-]+&em=s%40example\.org/);
      expect((await fetch(smtp.url + "/dev/outbox")).status).toBe(404);

      // Closing waits for open connections to end, so the next delivery finds nothing listening.
      // It is the second request for this address, within the limit of 3, so the failure comes
      // from the transport.
      await new Promise((done) => sink.server.close(done));
      const failed = await post(newSigner());
      expect([failed.status, failed.body.error]).toEqual([
        502,
        expect.stringMatching(/could not be sent/) as unknown,
      ]);
      // The service is still running, so the file is opened read-only. The single event is the
      // first registration; the one whose mail failed must leave none.
      const db = new Database(join(smtp.dataDir, "contributions.sqlite"), { readonly: true });
      expect(db.prepare("SELECT count(*) AS n FROM events").get()).toEqual({ n: 1 });
      db.close();
    } finally {
      await smtp.close();
    }
  });
});

describe.each(STORES)("the mail limit with the records in $name", (store) => {
  it("counts one mailbox however its address is written, and 30 mails an hour for one client", async () => {
    const own = await startTestService(await store.options());
    try {
      const ask = (signer: Signer, email: string) =>
        submit(own.url, signedShareText(signer, "EMAIL REGISTERED EVENT", [{ key: "Email", value: email }]));
      // Eight keys used five times each cover 40 requests, and this test draws 38 through next().
      // No key is asked for a sixth time, so the 429 answers below come from the mailbox or client
      // limit, not from the key limit.
      const keys = Array.from({ length: 8 }, () => newSigner());
      let asked = 0;
      const next = () => keys[Math.floor(asked++ / 5)] ?? newSigner();
      // Fills the mailbox to its maximum of 3, so every other spelling of it below must be
      // refused.
      for (let n = 0; n < 3; n++) expect((await ask(next(), "target@example.org")).status).toBe(200);
      for (const written of [
        '"target"@example.org',
        "target@example.org.",
        "Target@Example.ORG",
        "target+1@example.org",
        "target+2@example.org",
      ]) {
        expect((await ask(next(), written)).status, written).toBe(429);
      }
      // An internationalized domain is one mailbox in its Unicode and its ASCII form.
      for (const written of ["ana@bücher.example", "ana@xn--bcher-kva.example", "Ana@BÜCHER.example."])
        expect((await ask(next(), written)).status, written).toBe(200);
      for (const written of ["ana@xn--bcher-kva.example", "ana@bücher.example"])
        expect((await ask(next(), written)).status, written).toBe(429);
      const statuses = [];
      // Six mails were accepted so far, and the seven refused requests gave their client count
      // back. That leaves 24 of 30, so the 25th request here is the first to meet the client
      // limit.
      for (let n = 0; n < 25; n++)
        statuses.push((await ask(next(), `farmer${String(n)}@example.org`)).status);
      expect(statuses.slice(0, 24).every((status) => status === 200)).toBe(true);
      expect(statuses[24]).toBe(429);
      // Posted directly because the Retry-After header is needed too. Key and address are both
      // new, which leaves the client limit as the reason for refusal.
      const form = new FormData();
      form.append(
        "text",
        signedShareText(newSigner(), "EMAIL REGISTERED EVENT", [{ key: "Email", value: "else@example.org" }]),
      );
      const refused = await fetch(own.url + "/dao/submit_contribution", { method: "POST", body: form });
      expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([
        429,
        "TOLVANE_MAIL_CLIENT_LIMIT",
      ]);
      // A client told to wait is told how long: within the hour.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // The limit reports its whole window as the wait, 3,600,000 ms / 1000 = 3600 seconds, as the
      // latest time at which a send drops out.
      expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(3600);
    } finally {
      await own.close();
    }
  });
});
