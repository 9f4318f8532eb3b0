// The Android app package, served where the site's download link points, from the file an operator names.
// Without one nothing is served there and the link answers 404, which the site's banner reads as "none".
import type { FastifyPluginCallback } from "fastify";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { SetupError } from "../distributed-settings";
import { REVALIDATE } from "./delivery";

/** The package's name after the app site's base, as the download link writes it. */
export const APP_PACKAGE_NAME = "rainfern-android.apk";
const PACKAGE_TYPE = "application/vnd.android.package-archive";

/** The path the download link points to: the app site's base path, then the package's name. */
export function appPackagePath(appSiteBase: string): string {
  const base = new URL(appSiteBase, "http://service.invalid").pathname;
  return (base.endsWith("/") ? base : base + "/") + APP_PACKAGE_NAME;
}

async function fileSize(file: string): Promise<number> {
  const found = await stat(file);
  if (!found.isFile()) throw new Error(file + " is not a file");
  return found.size;
}

/**
 * Checks the operator's setting before anything is opened: a setting that names no file stops the start, since
 * a banner offering a package the service cannot send is worse than none.
 */
export async function checkAppPackageFile(file: string | undefined): Promise<void> {
  if (file === undefined) return;
  try {
    await fileSize(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SetupError(`TOLVANE_APP_PACKAGE_FILE names no readable file (${reason})`, { cause: error });
  }
}

export interface AppPackageOptions {
  /** The operator's package; none serves nothing. */
  file: string | undefined;
  appSiteBase: string;
}

/** Serves `file` at the download link's path, read afresh at each request: a new package needs no restart. */
export const appPackageRoute: FastifyPluginCallback<AppPackageOptions> = (
  app,
  { file, appSiteBase },
  done,
) => {
  if (file === undefined) {
    done();
    return;
  }
  app.route({
    method: ["GET", "HEAD"],
    url: appPackagePath(appSiteBase),
    // A package is compressed already.
    compress: false,
    handler: async (request, reply) => {
      const size = await fileSize(file);
      reply
        .type(PACKAGE_TYPE)
        .header("Content-Length", String(size))
        .header("Content-Disposition", `attachment; filename="${APP_PACKAGE_NAME}"`)
        .header("Cache-Control", REVALIDATE);
      return request.method === "HEAD" ? reply.send() : reply.send(createReadStream(file));
    },
  });
  done();
};
