/*
 * Exercises a running service over real connections, as a client that is slow, numerous,
 * malformed, aborting or from a foreign origin would, and checks what it answers, logs and still
 * accepts afterwards. One instance with small limits serves nearly the whole suite; its port and
 * log lines sit in shared variables that are filled before the first case runs. Multipart bodies
 * are built by hand and sent either through an HTTP agent, to observe connection reuse, or through
 * bare sockets, to control pace and framing. Cases share the per-address connection cap, so a case
 * that holds connections has to release them. Two cases start an instance of their own, for
 * another listening address and for a low descriptor limit.
 */
import { Agent, request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../config";
import { DATA_POLICY, PAGE_POLICY } from "./security-headers";
import { connectionCapUnder } from "./connection-guard";
import { startServiceProcess } from "../../test-support/service-process";
import {
  newSigner,
  plantingShareText,
  startTestService,
  submit,
  type TestService,
} from "../../test-support/service-fixture";

// Small windows and caps, so that each case ends within a second or two.
const LIMITS = {
  ...DEFAULT_LIMITS,
  minBodyBytesPerSecond: 1000,
  slowBodyWindowMs: 500,
  connectionsPerAddress: 6,
};

/**
 * Never emptied, so a case that searches it also sees the lines logged by the cases before it.
 */
const lines: string[] = [];
let service: TestService;
let port: number;
beforeAll(async () => {
  service = await startTestService({
    limits: LIMITS,
    allowedOrigins: ["*"],
    logger: { write: (line: string) => void lines.push(line) },
  });
  // Set only once the service is up: code that runs while the cases are being collected must not
  // read it, only code inside a case or a helper called from one.
  port = Number(new URL(service.url).port);
  mkdirSync(join(service.dataDir, "site"), { recursive: true });
  writeFileSync(join(service.dataDir, "site", "index.html"), "<!doctype html><title>x</title>");
});
afterAll(async () => {
  await service.close();
});

const signer = newSigner();
const BOUNDARY = "----rainfern-socket-boundary";

/** A submission's body as the app posts it, with one JPEG of the given size. */
function formBody(text: string, photoBytes: number, fileName = "tree_photo.jpg"): Buffer {
  // The file name goes into the part header unescaped, which lets a case send a backslash as it
  // stands. The photo is the byte 7 repeated, so it cannot contain the boundary by chance, and the
  // closing delimiter is the one with two hyphens after the boundary.
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment"; filename="${fileName}"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    Buffer.alloc(photoBytes, 7),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Posts over the agent; tells whether the request went over a connection used before. */
function post(agent: Agent, body: Buffer): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/dao/submit_contribution",
        method: "POST",
        agent,
        timeout: 5000,
        headers: { "Content-Type": "multipart/form-data; boundary=" + BOUNDARY },
      },
      (res) => {
        // The body has to be consumed: otherwise "end" never fires, the promise stays pending and
        // the agent does not get the connection back for the next request.
        res.resume();
        res.on("end", () => {
          resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket });
        });
      },
    );
    // The timeout event by itself leaves the request open; destroying it with an error raises
    // "error", which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("no answer within 5 s")));
    req.on("error", reject);
    // Handing over the whole body at once lets Node send a Content-Length instead of chunked
    // encoding.
    req.end(body);
  });
}

/**
 * Resolves when TCP connects, which happens even for a connection the service then refuses. The
 * error listener stays attached afterwards, so a later reset is a rejection without effect rather
 * than an uncaught exception.
 */
function openSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      resolve(socket);
    });
    socket.on("error", reject);
  });
}

/** Everything the socket receives until it closes, or until the time is up. */
function received(socket: Socket, withinMs: number): Promise<{ text: string; closed: boolean }> {
  // Never rejects: whichever comes first, the close or the timer, settles it, and the later one
  // changes nothing. When the time is up the socket is left open, so the caller still owns it.
  return new Promise((resolve) => {
    let text = "";
    const timer = setTimeout(() => {
      resolve({ text, closed: false });
    }, withinMs);
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

describe("a connection after an answer given before the body was read", () => {
  const resent = plantingShareText(signer, "Cacau reenviado");
  // Eight characters are replaced by eight, so the text keeps its length and layout and only the
  // ID is wrong.
  const forged = plantingShareText(signer).replace(/(Request Transaction ID: )\S{8}/, "$1AAAAAAAA");
  const cases: [string, Buffer, number][] = [
    ["a resend with a photo of 1 MiB", formBody(resent, 1 << 20), 409],
    ["a forged signature with a photo", formBody(forged, 256 * 1024), 400],
    ["a bad file name", formBody(plantingShareText(signer), 256 * 1024, "..\\x.jpg"), 400],
  ];

  it.each(cases)("answers the next request on it after %s", async (_name, body, status) => {
    // Makes sure the text is already recorded, so that the resend has something to collide with.
    // The first case stores it and the later ones repeat it, so the status differs between runs
    // and only a 500 is ruled out.
    expect((await submit(service.url, resent)).status).not.toBe(500);
    // With a single socket allowed, the second post must take the first one's connection. Had the
    // service closed it after its early answer, the agent would open another and `reused` would be
    // false.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await post(agent, body)).status).toBe(status);
      expect(await post(agent, formBody(plantingShareText(signer), 100))).toEqual({
        status: 200,
        reused: true,
      });
    } finally {
      // Closes the idle connection, which would otherwise keep one of the six places of this
      // address.
      agent.destroy();
    }
  });
});

describe("slow and numerous clients", () => {
  it("closes a body that arrives slower than the minimum rate, and lets one above it finish", async () => {
    const slow = await openSocket();
    slow.write(
      "POST /dao/submit_contribution HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n--`,
    );
    // One byte every 100 ms is 10 bytes/s, about 5 in a window of 500 ms, where the floor of 1000
    // bytes/s asks for 500. The 3 s allowed below span six windows.
    const trickle = setInterval(() => slow.write("x"), 100);
    const cut = await received(slow, 3000);
    clearInterval(trickle);
    expect(cut.closed).toBe(true);

    // 4 KiB and the text in 100 ms steps of 600 bytes: 6000 bytes/s, six times the floor of 1000.
    const body = formBody(plantingShareText(signer, "Cacau lento"), 4 * 1024);
    const steady = await openSocket();
    // Listening starts before the body is sent, so nothing is missed; the request's "Connection:
    // close" ends the wait as soon as the answer is complete.
    const answer = received(steady, 5000);
    steady.write(
      "POST /dao/submit_contribution HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n" +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The body exceeds 4096 bytes, so it takes at least seven steps, 700 ms, and outlasts one
    // window. The last slice is simply shorter, since subarray stops at the end.
    for (let at = 0; at < body.length; at += 600) {
      steady.write(body.subarray(at, at + 600));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await answer).text).toMatch(/^HTTP\/1.1 200/);
  });

  it("refuses connections over the cap for one address with 503, and takes new ones once some close", async () => {
    // These sockets send nothing: the cap counts connections, not requests. With six held, the
    // next one is the seventh.
    const held = await Promise.all(Array.from({ length: LIMITS.connectionsPerAddress }, openSocket));
    const over = await openSocket();
    const refused = await received(over, 3000);
    expect([refused.closed, refused.text]).toEqual([
      true,
      expect.stringMatching(/^HTTP\/1.1 503[^]*too many connections/) as unknown,
    ]);

    held.forEach((socket) => socket.destroy());
    // Gives the service time to notice the closed sockets before a new connection needs one of
    // their places.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(service.url + "/ping")).status).toBe(200);
  });
});

describe("what other origins and other host names reach", () => {
  const from = (path: string, init: { method?: string; headers?: Record<string, string> } = {}) =>
    fetch(service.url + path, {
      method: init.method ?? "GET",
      headers: { Origin: "https://foreign.example", ...init.headers },
    });

  it("shares the submission, the ping, the look-up and the data repository with any origin, and not the outbox", async () => {
    // Looks at the header alone, whatever the status of the reply.
    const allowed = async (path: string) => (await from(path)).headers.get("access-control-allow-origin");
    expect(await allowed("/ping")).toBe("*");
    expect(await allowed("/dao/check_digital_signature?signature=x")).toBe("*");
    expect(await allowed("/data/dao_members.json")).toBe("*");
    // The service was started with every origin allowed, so this shows that the outbox is exempt
    // from that setting.
    expect(await allowed("/dev/outbox")).toBeNull();
    const preflight = (path: string, method: string) =>
      from(path, { method: "OPTIONS", headers: { "Access-Control-Request-Method": method } });
    const submitPreflight = await preflight("/dao/submit_contribution", "POST");
    expect([submitPreflight.status, submitPreflight.headers.get("access-control-allow-methods")]).toEqual([
      204,
      "POST",
    ]);
    expect((await preflight("/dev/outbox", "GET")).headers.get("access-control-allow-origin")).toBeNull();
  });

  // Keeps apart the address connected to, the Host header and the request target, so that each can
  // lie on its own. The default port is read at each call, after the service has started.
  const outbox = (host: string, via = "127.0.0.1", on = port, path = "/dev/outbox") =>
    new Promise<number>((resolve, reject) => {
      httpRequest({ host: via, port: on, path, headers: { Host: host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });

  it("answers the outbox only when the request names the service by its own address", async () => {
    expect(await outbox(`127.0.0.1:${port}`)).toBe(200);
    expect(await outbox(`localhost:${port}`)).toBe(200);
    // The peer is still loopback here, so the refusal can only come from the host check.
    expect(await outbox(`evil.example:${port}`)).toBe(403);
    expect(await outbox("evil.example")).toBe(403);
    // A target in absolute form names its own authority, which stands before the Host header.
    const own = `127.0.0.1:${String(port)}`;
    // The Host header is the right one in both requests, so a check that read only that header
    // would answer 200.
    expect(await outbox(own, "127.0.0.1", port, "http://evil.example/dev/outbox")).toBe(403);
    expect(await outbox(own, "127.0.0.1", port, `http://evil.example:${String(port)}/dev/outbox`)).toBe(403);
    expect(await outbox("evil.example", "127.0.0.1", port, `http://${own}/dev/outbox`)).toBe(200);
  });

  // A host of the network reaches a service that listens on every interface through this machine's address.
  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === "IPv4" && !a.internal)?.address;
  it.skipIf(ownAddress === undefined)("answers the outbox only to a peer on this machine", async () => {
    const everywhere = await startTestService({ host: "0.0.0.0" });
    try {
      const own = Number(new URL(everywhere.url).port);
      expect(await outbox(`localhost:${String(own)}`, "127.0.0.1", own)).toBe(200);
      // Same Host as the line above; only the address connected to differs, which makes the peer a
      // non-loopback one.
      expect(await outbox(`localhost:${String(own)}`, ownAddress, own)).toBe(403);
    } finally {
      await everywhere.close();
    }
  });

  it("sends no-sniff and a frame policy everywhere; data files get a policy that runs nothing", async () => {
    const headers = async (path: string) => {
      const response = await fetch(service.url + path);
      return [
        response.headers.get("x-content-type-options"),
        response.headers.get("content-security-policy"),
      ];
    };
    expect(await headers("/index.html")).toEqual(["nosniff", PAGE_POLICY]);
    expect(await headers("/data/dao_members.json")).toEqual(["nosniff", DATA_POLICY]);
    expect((await headers("/verify_request.html"))[1]).toContain("frame-ancestors 'none'");
  });

  // Answered by the framework before any route: the same headers, and not the client's text again.
  it.each([
    ["/%zz", "GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n", 400, PAGE_POLICY, "TOLVANE_BAD_URL"],
    ["/data/%zz", "GET /data/%zz HTTP/1.1\r\nHost: x\r\n\r\n", 400, DATA_POLICY, "TOLVANE_BAD_URL"],
    [
      "a request line the parser refuses",
      "GET /<script> HTTP/9\r\n\r\n",
      400,
      PAGE_POLICY,
      "TOLVANE_BAD_REQUEST",
    ],
    [
      "headers over the parser's limit",
      `GET /<script> HTTP/1.1\r\nHost: x\r\nX-Filler: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      PAGE_POLICY,
      "TOLVANE_HEADERS_TOO_LARGE",
    ],
  ])(
    "answers %s with no-sniff, a policy and a code, without echoing it",
    async (_what, head, status, policy, code) => {
      const answer = await new Promise<string>((resolve) => {
        // Written on a bare socket because an HTTP client would refuse to send such requests.
        const socket = connect(port, "127.0.0.1", () => socket.end(head));
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A reset while the service closes is no failure here: "close" still follows, and what
        // arrived until then is judged.
        socket.on("error", () => undefined);
        socket.on("close", () => {
          resolve(Buffer.concat(chunks).toString());
        });
      });
      expect(answer.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1.1 ${String(status)} `));
      expect(answer.toLowerCase()).toContain("x-content-type-options: nosniff");
      expect(answer.toLowerCase()).toContain(`content-security-policy: ${policy}`.toLowerCase());
      expect(answer).not.toMatch(/%zz|<script>/);
      // Skips the blank line after the headers, four characters; toEqual admits no key besides
      // these two.
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
        error: expect.any(String) as unknown,
        code,
      });
    },
  );
});

describe("a client that aborts", () => {
  it("is logged as an abort, not as a failure of the service", async () => {
    const socket = await openSocket();
    socket.write(
      "POST /dao/submit_contribution HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n`,
    );
    // Sends 10,000 of the 100,000 bytes declared, so the service is still waiting for the body
    // when the socket is destroyed.
    socket.write(formBody(plantingShareText(signer, "Cacau abortado"), 20_000).subarray(0, 10_000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const logged = lines.filter((line) => line.includes("submit_contribution") && line.includes("POST"));
    expect(logged.join("\n")).toMatch(/aborted/);
    // Level 50 is "error" in pino, Fastify's logger. The filter keeps earlier cases' submissions
    // too, so none of those may have logged an error either.
    expect(logged.some((line) => line.includes('"level":50'))).toBe(false);
    expect((await submit(service.url, plantingShareText(signer, "Cacau depois"))).status).toBe(200);
  });
});

describe("an attachment name of 1 MiB", () => {
  it("is refused, not cut", async () => {
    const agent = new Agent({ keepAlive: false });
    // The photo has 10 bytes, so the size of this request comes from the name, 1,048,576 letters.
    const reply = await post(
      agent,
      formBody(plantingShareText(signer, "Cacau nome"), 10, "a".repeat(1 << 20)),
    );
    expect(reply.status).toBe(400);
  });
});

describe("connections from every client near the descriptor limit", () => {
  // 200 descriptors: a cap of (200 - 64) / 2 = 68 connections, far below the 500 of one address.
  const DESCRIPTORS = 200;
  const CAP = connectionCapUnder(DESCRIPTORS);

  it("answers connections over the cap 503 with Retry-After and a code, and takes new ones once some close", async () => {
    // A descriptor limit holds for a whole process, so this instance cannot share the one the
    // tests run in.
    const instance = await startServiceProcess({ env: {}, descriptors: DESCRIPTORS });
    const held: Socket[] = [];
    try {
      const to = Number(new URL(instance.url).port);
      const open = () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(to, "127.0.0.1", () => {
            resolve(socket);
          });
          socket.on("error", reject);
        });
      // Opened one after another, so that exactly CAP connections stand before the first one too
      // many.
      for (let n = 0; n < CAP; n++) held.push(await open());
      // Past the cap, and all at once past the limit itself: each is refused or cut, none is served, and the
      // service stays up.
      const over = await Promise.all(
        Array.from({ length: DESCRIPTORS }, () =>
          open().then(
            (socket) => received(socket, 5000),
            () => ({ text: "", closed: true }),
          ),
        ),
      );
      expect(over.every((answer) => answer.closed)).toBe(true);
      const answered = over.filter((answer) => answer.text !== "");
      // Connections cut without an answer have empty text and are left out; without this line the
      // loop below could pass having checked nothing.
      expect(answered.length).toBeGreaterThan(0);
      for (const { text } of answered) {
        expect(text).toMatch(/^HTTP\/1.1 503 [^]*\r\nRetry-After: \d+\r\n/);
        expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toMatchObject({
          code: "TOLVANE_OVERLOADED",
        });
      }
      // Takes ten out of the list as it closes them: 58 of the 68 stay open, and the submission
      // below needs one of the freed places.
      held.splice(0, 10).forEach((socket) => socket.destroy());
      await new Promise((resolve) => setTimeout(resolve, 200));
      const reply = await submit(instance.url, plantingShareText(signer, "Cacau no limite"), [
        { name: "tree_photo.jpg", type: "image/jpeg", bytes: new Uint8Array(2000).fill(7) },
      ]);
      expect(reply.status).toBe(200);
    } finally {
      held.forEach((socket) => socket.destroy());
      await instance.stop();
    }
  });
});
