// Installs the locked packages when node_modules is missing or older than the lock file, so the
// project's commands work on a fresh clone. Uses Node's own modules only.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const top = resolve(import.meta.dirname, "..");
const lock = resolve(top, "package-lock.json");
const installed = resolve(top, "node_modules/.package-lock.json");

const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log("Installing the project's packages (npm ci)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: top, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
