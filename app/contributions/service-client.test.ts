// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onServiceTime } from "./service-time";
import {
  isOnline,
  lookUpRegistration,
  pingService,
  retryAfterMs,
  unansweredOf,
  type Unanswered,
  refusalOf,
  registrationLookupUrl,
  REPLY_RULES,
  serviceEndpoints,
  submitContribution,
  SubmissionFailed,
  type ServiceEndpoints,
} from "./service-client";

/**
 * What the test server sends for one prefix. Without a body it sends an empty one, and without a
 * contentType it says text/plain, so a reply counts as a web page only when a case says so.
 */
interface Reply {
  readonly status: number;
  readonly body?: string;
  readonly contentType?: string;
  /**
   * Spread after the default content type when the reply is written, so an entry of the same name
   * would win.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /** Never answers. */
  readonly hang?: boolean;
}
/**
 * One request as it reached the server. The url has its prefix cut off, and the body stays as
 * bytes so that a test can compare line feeds exactly.
 */
interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Uint8Array;
}

// A real HTTP server; each registered reply gets its own path prefix, which serves as a service base.
let server: Server;
/**
 * Set in the outer beforeAll, so serve gives a usable base only from then on. The case tables are
 * built earlier, while tests are collected, which is why they hold plain replies or functions and
 * not addresses.
 */
let origin: string;
let closedBase: string;
const replies = new Map<string, Reply>();
const received = new Map<string, Received[]>();

/**
 * Registers a reply and gives back its base address. Entries are never removed, so the map's size
 * is always an unused number: the first reply gets /r0, the second /r1. The empty list is set at
 * once, so a base nobody has called reads as no requests.
 */
function serve(reply: Reply): string {
  const prefix = "/r" + String(replies.size);
  replies.set(prefix, reply);
  received.set(prefix, []);
  return origin + prefix;
}

const listen = (on: Server) =>
  new Promise<void>((resolve) => {
    // Port 0 lets the system choose a free port, so parallel runs don't collide; the chosen one is
    // read from server.address() afterwards.
    on.listen(0, "127.0.0.1", resolve);
  });
const close = (on: Server) =>
  new Promise<void>((resolve, reject) => {
    on.close((error) => {
      if (error) reject(error);
      else resolve();
    });
  });

beforeAll(async () => {
  server = createServer((request, response) => {
    // The pattern takes all the digits, so /r12/ping belongs to /r12 and not to /r1. A path
    // without such a prefix gives "", which has no entry and ends in the 404 below.
    const prefix = /^\/r\d+/.exec(request.url ?? "")?.[0] ?? "";
    const reply = replies.get(prefix);
    const chunks: Uint8Array[] = [];
    request.on("data", (chunk: Uint8Array) => {
      chunks.push(chunk);
    });
    request.on("end", () => {
      // Recorded once the whole body is in and before anything is sent back, so a test that has
      // its answer can rely on finding the request here.
      received.get(prefix)?.push({
        method: request.method ?? "",
        url: (request.url ?? "").slice(prefix.length),
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // The request is recorded but the response stays open, so only the caller's own time-out can
      // end the wait.
      if (reply?.hang) return;
      if (!reply) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(reply.status, {
        "content-type": reply.contentType ?? "text/plain; charset=utf-8",
        ...reply.headers,
      });
      response.end(reply.body ?? "");
    });
  });
  await listen(server);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A port that was just free and is closed again: a post to it gets no reply at all.
  const spare = createServer();
  await listen(spare);
  closedBase = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await close(spare);
});

afterAll(async () => {
  // close waits for open connections to end; dropping them first keeps a kept-alive or unanswered
  // one from holding up the end of the run.
  server.closeAllConnections();
  await close(server);
});

const JSON_TYPE = "application/json";
/**
 * 1000 characters, well past the 200 at which some messages and every refusal reason are cut.
 */
const LONG = "0123456789".repeat(100);
/**
 * The replies every caller is tried against. null stands for no reply and is mapped to closedBase.
 * satisfies checks the shape but keeps the key names, from which ReplyCase is derived.
 */
const REPLIES = {
  "200 JSON": {
    status: 200,
    body: '{"ok":true,"id":"e1","event":"TREE PLANTING EVENT"}',
    contentType: JSON_TYPE,
  },
  "200 non-JSON": { status: 200, body: "recorded" },
  "200 empty": { status: 200 },
  "409": { status: 409, body: '{"error":"already recorded"}', contentType: JSON_TYPE },
  "400 with error": { status: 400, body: '{"error":"signature does not verify"}', contentType: JSON_TYPE },
  "400 plain": { status: 400, body: "bad share text" },
  "500 empty": { status: 500 },
  "1000-character body": { status: 502, body: LONG },
  "no reply": null,
} satisfies Record<string, Reply | null>;
type ReplyCase = keyof typeof REPLIES;

type Caller = keyof typeof REPLY_RULES;
/** Either what the call gives back, or the message it fails with (NO_REPLY: the HTTP client's own). */
type Outcome = { gives: unknown } | { fails: string };
/**
 * A marker, not a real message: the HTTP client's wording belongs to the platform, so the test
 * swaps in the text it has measured at run time.
 */
const NO_REPLY = "<the HTTP client's message>";
/**
 * Success is marked by the key, not the value. A caller that gives back nothing has { gives:
 * undefined }, and the "gives" in outcome test still tells that from a failure.
 */
const gives = (value: unknown): Outcome => ({ gives: value });
const fails = (message: string): Outcome => ({ fails: message });
const PARSED = { ok: true, id: "e1", event: "TREE PLANTING EVENT" };

// Column groups that several callers share; each row below spells out where a caller differs.
const ACCEPTED_PARSED = { "200 JSON": gives(PARSED), "200 non-JSON": gives({}), "200 empty": gives({}) };
const ACCEPTED_NOTHING = {
  "200 JSON": gives(undefined),
  "200 non-JSON": gives(undefined),
  "200 empty": gives(undefined),
};
/**
 * Has no 409, since the callers sharing it differ there; the type of RULES makes a row that
 * forgets its own a compile error. An empty 500 has neither an error member nor a body, so its
 * message falls through to "HTTP 500".
 */
const REFUSED_BY_ERROR_MEMBER = {
  "400 with error": fails("signature does not verify"),
  "400 plain": fails("bad share text"),
  "500 empty": fails("HTTP 500"),
  "1000-character body": fails(LONG),
  "no reply": fails(NO_REPLY),
};
/**
 * Here the message is the raw body, so JSON stays unparsed and an empty body gives an empty
 * message. The 409 fails by default; a row that accepts it must put its own "409" after this
 * spread, because the later key wins.
 */
const REFUSED_BY_BODY = {
  "409": fails('{"error":"already recorded"}'),
  "400 with error": fails('{"error":"signature does not verify"}'),
  "400 plain": fails("bad share text"),
  "500 empty": fails(""),
  "1000-character body": fails(LONG),
  "no reply": fails(NO_REPLY),
};

// The reply rules of every caller: one row per caller, one column per reply.
const RULES: Record<Caller, Record<ReplyCase, Outcome>> = {
  emailEvent: { ...ACCEPTED_PARSED, "409": fails("already recorded"), ...REFUSED_BY_ERROR_MEMBER },
  monitoringEmailEvent: {
    "200 JSON": gives('{"ok":true,"id":"e1","event":"TREE PLANTING EVENT"}'),
    "200 non-JSON": gives("recorded"),
    "200 empty": gives(""),
    ...REFUSED_BY_BODY,
  },
  uploadTreeReport: {
    ...ACCEPTED_PARSED,
    "409": gives({ error: "already recorded" }),
    ...REFUSED_BY_ERROR_MEMBER,
  },
  uploadBoundary: {
    ...ACCEPTED_PARSED,
    "409": gives({ error: "already recorded" }),
    ...REFUSED_BY_ERROR_MEMBER,
  },
  // 409: the service already holds the record (its first reply was lost); it leaves the queue as sent.
  monitoringFlush: { ...ACCEPTED_NOTHING, ...REFUSED_BY_BODY, "409": gives(undefined) },
  // A retraction has no time stamp: a 409 means the service holds these very bytes already.
  confirmRetraction: { ...ACCEPTED_NOTHING, ...REFUSED_BY_BODY, "409": gives(undefined) },
  confirmPlotInvalidation: {
    ...ACCEPTED_NOTHING,
    ...REFUSED_BY_BODY,
    "409": gives(undefined),
    "1000-character body": fails(LONG.slice(0, 200)),
  },
  retractionFlush: { ...ACCEPTED_NOTHING, ...REFUSED_BY_BODY, "409": gives(undefined) },
};

describe("submitContribution reply rules", () => {
  let base: Record<ReplyCase, string>;
  let clientMessage: string;
  // Runs after the outer beforeAll, so origin and closedBase are set. Each reply is registered
  // once and its base shared by all callers, as these tests never look at the recorded requests.
  beforeAll(async () => {
    base = Object.fromEntries(
      Object.entries(REPLIES).map(([name, reply]) => [name, reply ? serve(reply) : closedBase]),
    ) as Record<ReplyCase, string>;
    // What the HTTP client itself says when nothing answers, taken from the platform's fetch directly.
    clientMessage = await fetch(closedBase).then(
      () => "",
      (error: unknown) => (error as Error).message,
    );
  });

  // Eight callers times nine replies give 72 tests. The rows carry only names; the addresses are
  // looked up in base when a test runs, since they don't exist yet at this point.
  const rows = Object.entries(RULES).flatMap(([caller, outcomes]) =>
    Object.entries(outcomes).map(([reply, outcome]) => ({
      caller: caller as Caller,
      reply: reply as ReplyCase,
      outcome,
    })),
  );

  it.each(rows)("$caller, $reply", async ({ caller, reply, outcome }) => {
    const call = submitContribution(
      { shareText: "signed text" },
      REPLY_RULES[caller],
      serviceEndpoints(base[reply]),
    );
    if ("gives" in outcome) {
      await expect(call).resolves.toEqual(outcome.gives);
      return;
    }
    // An accepted post becomes null here, so it fails the instance check below instead of slipping
    // through.
    const error = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SubmissionFailed);
    // The 500 and 502 replies count as busy, yet their message still follows the caller's rule:
    // the 1000-character body comes whole for emailEvent and as 200 characters for
    // confirmPlotInvalidation.
    const expected = outcome.fails === NO_REPLY ? clientMessage : outcome.fails;
    expect((error as SubmissionFailed).message).toBe(expected);
    // The "no reply" entry is null, so the optional chain ends in null, the status of a failure
    // without a reply.
    expect((error as SubmissionFailed).status).toBe(REPLIES[reply]?.status ?? null);
  });
});

describe("a refusal", () => {
  // Only the statuses of the service's own checks refuse a record; the reason is the first 200 characters of
  // the `error` member, else of the body.
  const cases: { name: string; reply: Reply | null; refusal: ReturnType<typeof refusalOf> }[] = [
    {
      name: "400 with error and code",
      reply: { status: 400, body: '{"error":"signature does not verify","code":"TOLVANE_X"}' },
      refusal: { reason: "signature does not verify", code: "TOLVANE_X" },
    },
    {
      name: "413 with a long error member",
      reply: { status: 413, body: JSON.stringify({ error: LONG }) },
      refusal: { reason: LONG.slice(0, 200), code: null },
    },
    {
      name: "422 plain body",
      reply: { status: 422, body: LONG },
      refusal: { reason: LONG.slice(0, 200), code: null },
    },
    { name: "400 empty", reply: { status: 400 }, refusal: { reason: "HTTP 400", code: null } },
    { name: "404 of a wrong address", reply: { status: 404, body: "<html>not here</html>" }, refusal: null },
    { name: "500", reply: { status: 500, body: '{"error":"internal error"}' }, refusal: null },
    {
      name: "503 with a code",
      reply: { status: 503, body: '{"error":"busy","code":"TOLVANE_Y"}' },
      refusal: null,
    },
    { name: "no reply", reply: null, refusal: null },
  ];
  // The null cases fail for different reasons. The 500 and 503 are busy, so even an error text and
  // a code make no refusal. The 404 is sent as text/plain despite its HTML body, so it isn't taken
  // for a web page; its status is simply not among REFUSAL_STATUSES.
  it.each(cases)("$name", async ({ reply, refusal }) => {
    const call = submitContribution(
      { shareText: "signed text" },
      REPLY_RULES.uploadTreeReport,
      serviceEndpoints(reply ? serve(reply) : closedBase),
    );
    expect(
      refusalOf(
        await call.then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    ).toEqual(refusal);
  });
});

describe("a reply that is no verdict of the service", () => {
  const HTML = "text/html; charset=utf-8";
  // The content type is what marks this as a web page; the body is never examined for markup.
  const LOGIN_PAGE = { status: 200, body: "<html><form>Wi-Fi login</form></html>", contentType: HTML };
  /** A redirect to a page served under another prefix of the same server. */
  const redirectTo = (page: Reply, status = 302): Reply => ({
    status,
    headers: { location: serve(page) + "/login" },
  });
  const notService: Unanswered = { why: "notService" };
  // The wait is in milliseconds and already clamped, as retryAfterMs gives it.
  const busy = (retry: number | null): Unanswered => ({ why: "busy", retryAfterMs: retry });
  // The order of the checks in unansweredBy decides the mixed cases. A redirect comes first, so a
  // 307 that ends at a good JSON 200 is still notService. A busy status comes before the media
  // type, so a 502 web page is busy while a 400 web page is notService. The replies are functions
  // because redirectTo calls serve, which needs the running server.
  const cases: { name: string; reply: () => Reply | null; outcome: "accepted" | Unanswered }[] = [
    { name: "200 JSON", reply: () => REPLIES["200 JSON"], outcome: "accepted" },
    { name: "200 empty", reply: () => REPLIES["200 empty"], outcome: "accepted" },
    { name: "200 web page", reply: () => LOGIN_PAGE, outcome: notService },
    {
      name: "200 XHTML page",
      reply: () => ({ ...LOGIN_PAGE, contentType: "application/xhtml+xml" }),
      outcome: notService,
    },
    { name: "302 to a login page", reply: () => redirectTo(LOGIN_PAGE), outcome: notService },
    { name: "307 to a JSON 200", reply: () => redirectTo(REPLIES["200 JSON"], 307), outcome: notService },
    { name: "400 web page of a proxy", reply: () => ({ ...LOGIN_PAGE, status: 400 }), outcome: notService },
    {
      name: "429 Retry-After: 2",
      reply: () => ({ status: 429, headers: { "retry-after": "2" } }),
      outcome: busy(2000),
    },
    {
      name: "503 Retry-After: a date an hour on",
      // An hour is 3,600,000 ms and is cut to the maximum of 900,000, so the moments that pass
      // before the reply arrives can't change the expected wait.
      reply: () => ({
        status: 503,
        headers: { "retry-after": new Date(Date.now() + 3600_000).toUTCString() },
      }),
      outcome: busy(15 * 60 * 1000),
    },
    {
      name: "503 without Retry-After",
      reply: () => ({ status: 503, body: '{"error":"busy"}' }),
      outcome: busy(null),
    },
    { name: "502 web page of a gateway", reply: () => ({ ...LOGIN_PAGE, status: 502 }), outcome: busy(null) },
    { name: "no reply", reply: () => null, outcome: { why: "noReply" } },
  ];
  it.each(cases)("$name", async ({ reply, outcome }) => {
    const served = reply();
    // These rules differ in message and in what they give back, but the outcome must be the same
    // for all of them, because the reply is judged before the rule is asked whether to accept it.
    for (const rule of [
      REPLY_RULES.uploadTreeReport,
      REPLY_RULES.monitoringFlush,
      REPLY_RULES.confirmRetraction,
    ]) {
      const error = await submitContribution(
        { shareText: "signed text" },
        rule,
        serviceEndpoints(served ? serve(served) : closedBase),
      ).then(
        () => null,
        (e: unknown) => e,
      );
      if (outcome === "accepted") expect(error).toBeNull();
      else {
        expect(unansweredOf(error)).toEqual(outcome);
        // Waiting, never refused: nothing the service said is against the record.
        expect(refusalOf(error)).toBeNull();
      }
    }
  });

  // The null reply stands for the redirect, which can only be registered once the test runs. A 404
  // is neither busy nor a web page, so the ping reports it as noReply, the same as silence.
  it.each([
    { name: "200", reply: { status: 200 }, ping: "online" },
    { name: "200 redirected to a login page", reply: null, ping: notService },
    { name: "503 Retry-After: 2", reply: { status: 503, headers: { "retry-after": "2" } }, ping: busy(2000) },
    { name: "404", reply: { status: 404 }, ping: { why: "noReply" } },
  ])("the ping answered $name", async ({ reply, ping }) => {
    const base = serve(reply ?? redirectTo(LOGIN_PAGE));
    expect(await pingService(serviceEndpoints(base), 2000)).toEqual(ping);
  });

  it("tells how far the device's clock is from the date of the service's reply", async () => {
    const heard: number[] = [];
    // onServiceTime hands back the function that ends the listening; it is called in finally so
    // that a failed post leaves no listener behind for later tests.
    const stop = onServiceTime((ahead) => heard.push(ahead));
    const yearAgo = new Date(Date.now() - 400 * 24 * 3600_000);
    try {
      await submitContribution(
        { shareText: "signed text" },
        REPLY_RULES.uploadTreeReport,
        serviceEndpoints(serve({ status: 200, headers: { date: yearAgo.toUTCString() } })),
      );
    } finally {
      stop();
    }
    expect(heard).toHaveLength(1);
    // The figure is positive when the device is ahead: here 400 days, or 34,560,000,000 ms. The
    // margin covers the time the post takes and the fraction of a second that an HTTP date can't
    // hold.
    expect(Math.abs((heard[0] ?? 0) - 400 * 24 * 3600_000)).toBeLessThan(5000);
  });
});

describe("Retry-After", () => {
  // A fixed now makes the waits for dates exact: 16:10:30 is 30,000 ms on.
  const NOW = new Date("2027-01-04T16:10:00Z");
  // Readable values are clamped, not rejected: "0" rises to 1000 ms, 86400 seconds drop to
  // 900,000, and a date ten minutes past, which is -600,000, becomes 1000. "-5" and "1.5" must be
  // turned away before Date.parse, which may read such text as a date; "soon" gets that far and
  // gives NaN.
  it.each([
    { value: "2", wait: 2000 },
    { value: " 120 ", wait: 120_000 },
    { value: "0", wait: 1000 },
    { value: "86400", wait: 15 * 60 * 1000 },
    { value: "Mon, 04 Jan 2027 16:10:30 GMT", wait: 30_000 },
    { value: "Mon, 04 Jan 2027 17:10:00 GMT", wait: 15 * 60 * 1000 },
    { value: "Mon, 04 Jan 2027 16:00:00 GMT", wait: 1000 },
    { value: "-5", wait: null },
    { value: "1.5", wait: null },
    { value: "soon", wait: null },
    { value: "", wait: null },
    { value: null, wait: null },
  ])("$value waits $wait ms", ({ value, wait }) => {
    expect(retryAfterMs(value, NOW)).toBe(wait);
  });
});

describe("submitContribution request", () => {
  it("posts the text field, then every attachment with its file name and type, and nothing of its own", async () => {
    const base = serve({ status: 200, body: "{}" });
    // Has line feeds, a blank line and non-ASCII letters, the parts a form encoder is most likely
    // to alter.
    const shareText =
      "[MEDIA RETRACTION EVENT]\n- Reason: Açaí\n\nsecond line\n--------\n\nMy Digital Signature: K";
    await submitContribution(
      {
        shareText,
        attachments: [
          {
            fileName: "closeup.jpg",
            type: "image/jpeg",
            content: new Blob([new Uint8Array([0xff, 0xd8, 1])]),
          },
          { fileName: "walk.mp4", type: "video/mp4", content: new Blob(["mp4"], { type: "video/mp4" }) },
        ],
      },
      REPLY_RULES.uploadBoundary,
      serviceEndpoints(base + "/"),
    );
    // Cutting the origin off the base leaves the prefix, which is the key of the received map.
    const [request] = received.get(base.slice(origin.length)) ?? [];
    expect(request?.method).toBe("POST");
    // The base was passed with a trailing slash; serviceEndpoints strips it, so no double slash
    // appears in the path.
    expect(request?.url).toBe("/dao/submit_contribution");
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();

    // The share text arrives byte for byte, its line feeds not turned into CR LF.
    expect(
      new TextDecoder().decode(request?.body).includes('name="text"\r\n\r\n' + shareText + "\r\n--"),
    ).toBe(true);
    const contentType = String(request?.headers["content-type"]);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=-+rainfern[0-9a-f]{36}$/);
    // The platform's own form parser reads the body back, which works only if the boundary in the
    // header matches the one in the body.
    const form = await new Response(request?.body.slice(), {
      headers: { "content-type": contentType },
    }).formData();
    // Files are reduced to name, type and size so they compare as plain values. The first Blob has
    // no type of its own, so image/jpeg can only have come from the attachment's type field.
    const fields = [...form.entries()].map(([name, value]) =>
      typeof value === "string" ? [name, value] : [name, value.name, value.type, value.size],
    );
    expect(fields).toEqual([
      ["text", shareText],
      ["attachment", "closeup.jpg", "image/jpeg", 3],
      ["attachment", "walk.mp4", "video/mp4", 3],
    ]);
  });
});

describe("isOnline", () => {
  it.each([
    ["200", { status: 200 }, true],
    ["204", { status: 204 }, true],
    ["404", { status: 404 }, false],
    ["503", { status: 503 }, false],
  ])("a ping answered %s gives %s", async (_name, reply, online) => {
    const base = serve(reply);
    expect(await isOnline(serviceEndpoints(base))).toBe(online);
    // The whole list is compared, so a second request or a GET in place of the HEAD would fail.
    expect(received.get(base.slice(origin.length))?.map((r) => [r.method, r.url])).toEqual([
      ["HEAD", "/ping"],
    ]);
  });

  it("is false when nothing answers, and when the ping hangs past its time-out", async () => {
    expect(await isOnline(serviceEndpoints(closedBase))).toBe(false);
    const started = Date.now();
    expect(await isOnline(serviceEndpoints(serve({ status: 200, hang: true })), 150)).toBe(false);
    // The lower bound shows that the false came from the time-out and not from an instant failure;
    // 140 instead of 150 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe("lookUpRegistration", () => {
  // Holds "+", "/" and "=", the Base64 characters that mean something else in a query; a bare "+"
  // is commonly read as a blank.
  const KEY = "MIIB+Ij/AN==";
  // The default is evaluated only when endpoints is left out, so a call that passes its own
  // registers no reply.
  const lookUp = (reply: Reply, endpoints: ServiceEndpoints = serviceEndpoints(serve(reply))) =>
    lookUpRegistration(KEY, endpoints);

  it("asks with the key percent-encoded as a URI component and no cache-busting parameter", async () => {
    const base = serve({ status: 200, body: "{}" });
    await lookUpRegistration(KEY, serviceEndpoints(base));
    expect(received.get(base.slice(origin.length))?.map((r) => [r.method, r.url])).toEqual([
      ["GET", "/dao/check_digital_signature?signature=MIIB%2BIj%2FAN%3D%3D"],
    ]);
    // encodeURIComponent leaves -_.!~*'() as they are, writes "é" as its two UTF-8 bytes and a
    // blank as %20, not "+".
    expect(registrationLookupUrl("a-_.!~*'()é +", serviceEndpoints("https://s.example"))).toBe(
      "https://s.example/dao/check_digital_signature?signature=a-_.!~*'()%C3%A9%20%2B",
    );
  });

  const json = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body) });
  // Flags count by isSet, not by being true: 1, "y" and "yes" are set, while 0, null and a missing
  // member are not. The name must be a non-empty string as well, so is_governor: true without a
  // usable name still gives null.
  it.each([
    [
      "registered",
      json({ registered: true, contributor_name: "Ana" }),
      { contributorName: "Ana", isGovernor: false, isSentinel: false },
    ],
    [
      "roles set by any set value",
      json({ registered: 1, contributor_name: "Ana", is_governor: "yes", is_sentinel: true }),
      { contributorName: "Ana", isGovernor: true, isSentinel: true },
    ],
    [
      "roles 0, empty and null",
      json({ registered: "y", contributor_name: "Ana", is_governor: 0, is_sentinel: null }),
      { contributorName: "Ana", isGovernor: false, isSentinel: false },
    ],
    ["an empty contributor name", json({ registered: true, contributor_name: "", is_governor: true }), null],
    ["no contributor name", json({ registered: true, is_sentinel: true }), null],
    ["registered false", json({ registered: false, contributor_name: "Ana" }), null],
    ["registered 0", json({ registered: 0, contributor_name: "Ana" }), null],
    ["registered null", json({ registered: null, contributor_name: "Ana" }), null],
    ["a JSON answer with status 404", json({ registered: true, contributor_name: "Ana" }, 404), null],
    ["a body that is not JSON", { status: 200, body: "registered" }, null],
    ["a JSON body that is not an object", json("Ana"), null],
  ])("%s", async (_name, reply, registration) => {
    expect(await lookUp(reply)).toEqual(registration);
  });

  it("is no registration when nothing answers", async () => {
    // The reply argument goes unused here; the failed connection is caught inside
    // lookUpRegistration and becomes null instead of a rejection.
    expect(await lookUp({ status: 200 }, serviceEndpoints(closedBase))).toBeNull();
  });
});
