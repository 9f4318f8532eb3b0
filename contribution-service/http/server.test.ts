/*
 * Checks a running service over HTTP with fetch, so routes, hooks and log are seen as a client
 * meets them. One service, started with a single allowed origin, is shared by the first group,
 * whose tests only read and so can run in any order. The log test starts a second one, because the
 * log's destination is given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test-support/service-fixture";

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ allowedOrigins: ["https://app.example.org"] });
});
afterAll(async () => {
  await service.close();
});

describe("the service", () => {
  // A 200 also needs the writer running and both stores answering; otherwise `/ping` gives 503 or
  // 507.
  it.each(["GET", "HEAD"])("answers %s /ping with 200", async (method) => {
    expect((await fetch(service.url + "/ping", { method })).status).toBe(200);
  });

  it("serves the verification page and its bundled script with a same-origin script policy", async () => {
    const page = await fetch(service.url + "/verify_request.html");
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script type="module" src="/verify_request.js"></script>');
    const script = await fetch(service.url + "/verify_request.js");
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain("RSASSA-PKCS1-v1_5");
  });

  it("lets configured origins call it from a browser, and no others", async () => {
    // The request-method header matters only for OPTIONS, where together with Origin it makes the
    // request a preflight.
    const from = (origin: string, method = "GET") =>
      fetch(service.url + "/ping", {
        method,
        headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
      });
    const allowed = await from("https://app.example.org");
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example.org");
    // The page reads the reply's date (its clock against the service's) and a busy service's Retry-After.
    expect(allowed.headers.get("access-control-expose-headers")).toBe("Date, Retry-After");
    const preflight = await from("https://app.example.org", "OPTIONS");
    expect([preflight.status, preflight.headers.get("access-control-allow-methods")]).toEqual([
      204,
      "GET, HEAD",
    ]);
    // A refused origin shows as a missing header, which makes a browser withhold the reply from
    // the page.
    expect((await from("https://elsewhere.example")).headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers unknown paths with 404 and an error member", async () => {
    const response = await fetch(service.url + "/dao/nothing");
    expect([response.status, await response.json()]).toEqual([
      404,
      { error: "not found", code: "TOLVANE_NOT_FOUND" },
    ]);
  });
});

describe("the request log", () => {
  it("writes one line per request, without the key and address of a verification link", async () => {
    const lines: string[] = [];
    const logged = await startTestService({ logger: { write: (line: string) => void lines.push(line) } });
    try {
      await fetch(logged.url + "/index.html?vk=SECRET-KEY&em=ana%40example.org&farm=x");
      // Lines about no request, such as the one on listening, reach the same destination.
      const requestLines = lines.filter((line) => line.includes('"req"'));
      expect(requestLines).toHaveLength(1);
      // Redaction stops at the next "&", so `farm=x` survives.
      expect(requestLines[0]).toContain("/index.html?vk=[redacted]&em=[redacted]&farm=x");
      // Searches all output, and for the escaped "%40", since the address is logged undecoded.
      expect(lines.join("")).not.toMatch(/SECRET-KEY|ana%40example/);
    } finally {
      await logged.close();
    }
  });
});
