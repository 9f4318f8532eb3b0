/*
 * Holds a multipart POST half sent on a raw socket while the service closes, then checks that this
 * request still ends in 200 and that a request made in between gets 503 with a code and a positive
 * retry-after.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { newSigner, plantingShareText, startTestService } from "../../test-support/service-fixture";

describe("a service that is closing", () => {
  it("finishes the request under way, and answers one that still reaches it 503 with a code", async () => {
    const service = await startTestService();
    const { port } = new URL(service.url);
    const boundary = "----shutdown-test";
    const text = plantingShareText(newSigner()).replaceAll("\n", "\r\n");
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n--${boundary}--\r\n`;
    const socket = connect(Number(port), "127.0.0.1");
    let answers = "";
    socket.on("data", (chunk: Buffer) => {
      answers += chunk.toString();
    });
    const ended = new Promise((resolve) => socket.once("close", resolve));
    await new Promise((resolve) => socket.once("connect", resolve));
    // Content-Length counts the whole body but only 40 characters follow, so the server has to
    // keep the request open until the rest arrives.
    socket.write(
      `POST /dao/submit_contribution HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${String(Buffer.byteLength(body))}\r\n\r\n` +
        body.slice(0, 40),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Not awaited yet: the rest of the body goes out only further down, so waiting here for the
    // request to finish would hang.
    const closed = service.close();
    const late = await service.app.inject({ method: "GET", url: "/ping" });
    expect(late.statusCode).toBe(503);
    expect(late.json()).toMatchObject({ code: "TOLVANE_SHUTTING_DOWN" });
    expect(Number(late.headers["retry-after"])).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.write(body.slice(40));
    await Promise.all([ended, closed]);
    expect(answers).toMatch(/^HTTP\/1\.1 200/);
  });
});
