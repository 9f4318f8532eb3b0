// Run by `npm start` before the build: a taken port is said in one line at once, not after the build.
import { optionsFromEnv } from "../contribution-service/config";
import { checkPortFree } from "../contribution-service/http/terminal";

try {
  const { host, port } = optionsFromEnv();
  if (port !== 0) await checkPortFree(host, port);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
