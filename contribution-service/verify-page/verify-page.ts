// Serves /verify_request.html with its script, bundled from TypeScript once per process. The page posts
// only to its own origin: the import of an exported file.
import type { FastifyPluginAsync } from "fastify";
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";

/**
 * Resolved from this module's own directory, so the working directory of the process does not
 * matter.
 */
const DIR = resolve(import.meta.dirname, "page");

/**
 * Everything is denied except scripts, styles and requests of the same origin. Inline scripts and
 * form submission are blocked, so the page has to send its data through fetch.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

interface Assets {
  html: string;
  css: string;
  script: string;
}

/**
 * Holds the promise, not its result, so callers that arrive during the first load share one build.
 */
let assets: Promise<Assets> | undefined;

async function bundle(): Promise<string> {
  // With write false the output stays in memory, and the single entry point puts the script in the
  // first output file.
  const result = await build({
    entryPoints: [resolve(DIR, "verify-request.ts")],
    bundle: true,
    format: "esm",
    target: "es2022",
    minify: true,
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

function loadAssets(): Promise<Assets> {
  assets ??= Promise.all([
    readFile(resolve(DIR, "verify_request.html"), "utf8"),
    readFile(resolve(DIR, "verify_request.css"), "utf8"),
    bundle(),
  ]).then(([html, css, script]) => ({ html, css, script }));
  return assets;
}

export const verifyPageRoutes: FastifyPluginAsync = async (app) => {
  // Awaited while the plugin registers, so an unreadable file or a failed bundle stops start-up
  // and not a later request.
  const { html, css, script } = await loadAssets();
  // no-cache lets a browser store the body but makes it ask again before reusing it.
  const serve = (path: string, type: string, body: string) => {
    app.get(path, (_request, reply) =>
      reply.type(type).header("Content-Security-Policy", CSP).header("Cache-Control", "no-cache").send(body),
    );
  };
  serve("/verify_request.html", "text/html; charset=utf-8", html);
  serve("/verify_request.css", "text/css; charset=utf-8", css);
  serve("/verify_request.js", "text/javascript; charset=utf-8", script);
};
