// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line).
// Each module's default export runs its benchmark and prints its figures and its ratio to its reference.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name} ==`);
  const module = (await import(pathToFileURL(resolve(dir, name)).href)) as { default: () => Promise<void> };
  await module.default();
}
