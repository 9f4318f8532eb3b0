// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line), each to its end
// even when one before it failed, then prints one table of every figure with its goal.
// Each module's default export runs its benchmark, prints its own detail and gives its figures.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { figureTable, type Figure } from "./figures";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const figures: Figure[] = [];
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name} ==`);
  try {
    const module = (await import(pathToFileURL(resolve(dir, name)).href)) as {
      default: () => Promise<readonly Figure[] | undefined>;
    };
    figures.push(...((await module.default()) ?? []));
  } catch (error) {
    failed++;
    console.error(error);
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    figures.push({
      figure: name.replace(/\.bench\.ts$/, ""),
      goal: "runs whole",
      measured: `failed: ${message ?? ""}`,
      met: false,
    });
  }
}
console.log("\n" + figureTable(figures));
// A goal missed is a figure; a benchmark that could not run is a failure of the command.
if (failed > 0) process.exitCode = 1;
