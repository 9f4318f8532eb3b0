// Installs the locked packages when node_modules is missing or was installed from another lock file, so the
// project's commands work on a fresh clone. Compares the lock's content, not file times, which a checkout
// resets. Uses Node's own modules only.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const top = resolve(import.meta.dirname, "..");
const lockHash = createHash("sha256")
  .update(readFileSync(resolve(top, "package-lock.json")))
  .digest("hex");
const stamp = resolve(top, "node_modules/.rainfern-lock-sha256");

const installed = existsSync(stamp) && readFileSync(stamp, "utf8").trim() === lockHash;
if (!installed) {
  // npm ci says little while it works; without this line a first run looks stuck.
  console.log(
    "Installing the project's packages with npm ci: about two minutes on a first run, quiet until it is done...",
  );
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: top, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, lockHash + "\n");
}
