// Where the cores go during a load: the CPU time of groups of processes, read from /proc before and after,
// as cores busy on average. Linux only; a process that is gone counts what was read of it last.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    // The fields after the name, which may hold blanks and parentheses: utime and stime are 14th and 15th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The processes whose command name is one of `names`, by name. */
export function processesNamed(names: readonly string[]): Map<string, number[]> {
  const found = new Map<string, number[]>(names.map((name) => [name, []]));
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const name = readFileSync(`/proc/${entry}/comm`, "utf8").trim();
      found.get(name)?.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Runs `work` and gives, per group, the cores its processes kept busy on average meanwhile. */
export async function coresDuring<T>(
  groups: () => Record<string, readonly number[]>,
  work: () => Promise<T>,
): Promise<{ result: T; cores: Record<string, number> }> {
  const before = new Map<number, number>();
  for (const pids of Object.values(groups())) for (const pid of pids) before.set(pid, cpuSeconds(pid));
  const start = performance.now();
  const result = await work();
  const seconds = (performance.now() - start) / 1000;
  const cores: Record<string, number> = {};
  for (const [group, pids] of Object.entries(groups())) {
    let used = 0;
    for (const pid of pids) used += cpuSeconds(pid) - (before.get(pid) ?? 0);
    cores[group] = used / seconds;
  }
  return { result, cores };
}
