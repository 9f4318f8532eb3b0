// Planting forms for the service benchmarks: distinct signed share texts from a few devices, as a browser
// posts them, with or without a photo.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { request, type Agent } from "node:http";
import { buildRequestText, buildShareText } from "../wire-format/share-text";

export const BOUNDARY = "----RainfernBenchBoundary7MA4YWxkTrZu0gW";
export const CONTENT_TYPE = "multipart/form-data; boundary=" + BOUNDARY;

export interface Signed {
  text: string;
  form: string;
}

/** Distinct planting share texts from `signers` devices, each as the form a browser would post. */
export function prepare(count: number, signers: number): Signed[] {
  const keys = Array.from({ length: signers }, () => generateKeyPairSync("rsa", { modulusLength: 2048 }));
  const start = Date.parse("2026-12-22T08:00:00.000Z");
  return Array.from({ length: count }, (_, n) => {
    const pair = keys[n % signers] ?? keys[0];
    if (!pair) throw new Error("no key pair");
    const publicKey = pair.publicKey.export({ format: "der", type: "spki" }).toString("base64");
    // The app's form of a report id: the time, then 20 hexadecimal digits of the key text's SHA-256.
    const reportId =
      String(20261222000000 + n) + "_" + createHash("sha256").update(publicKey).digest("hex").slice(0, 20);
    const requestText = buildRequestText("TREE PLANTING EVENT", [
      { key: "Latitude", value: String(-14.79 - n / 1e6) },
      { key: "Longitude", value: "-39.05" },
      { key: "Species", value: "Cacau" },
      { key: "Planting Time", value: new Date(start + n * 1000).toISOString() },
      { key: "Photo URL", value: `http://127.0.0.1/data/images/${reportId}.jpg` },
      { key: "Submission Source", value: "http://127.0.0.1:8080/index.html" },
    ]);
    const signature = sign("sha256", Buffer.from(requestText, "utf8"), pair.privateKey).toString("base64");
    const text = buildShareText(requestText, {
      publicKey,
      signature,
      generatedUsing: "http://127.0.0.1:8080/index.html",
      verifyUrl: "http://127.0.0.1:8080/verify_request.html",
    });
    // Form encoding writes the text's line feeds as CRLF, as browsers do.
    const form =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="text"\r\n\r\n` +
      text.replaceAll("\n", "\r\n") +
      `\r\n--${BOUNDARY}--\r\n`;
    return { text, form };
  });
}

/** The form with a photo after the text, as a planting report is posted. */
export function withPhoto(form: string, photoBytes: number): string {
  const end = `--${BOUNDARY}--\r\n`;
  return (
    form.slice(0, -end.length) +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment"; filename="tree_photo.jpg"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n${"x".repeat(photoBytes)}\r\n` +
    end
  );
}

/** Posts a multipart body to the service's submit path over `agent`; gives the status, 0 when the post failed. */
export function postForm(agent: Agent, url: string, body: Buffer, boundary: string): Promise<number> {
  return new Promise((done) => {
    const req = request(
      url + "/dao/submit_contribution",
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": "multipart/form-data; boundary=" + boundary,
          "Content-Length": body.length,
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => {
          done(response.statusCode ?? 0);
        });
      },
    );
    req.on("error", () => {
      done(0);
    });
    req.end(body);
  });
}
