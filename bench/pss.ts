// Memory and open files of a process and everything it started, as the kernel counts them: PSS
// from /proc/<pid>/smaps_rollup (shared pages split between the processes that share them, so
// the figures add up), and the entries of /proc/<pid>/fd.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessFigures {
  pid: number;
  name: string;
  /** Proportional set size, bytes. */
  pss: number;
  files: number;
}

/** Every process's parent, by process id. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      map.set(Number(name), Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

function figuresOf(pid: number): ProcessFigures | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    // Chromium writes its whole command line into one argument.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([^\s\0]+)/.exec(cmd)?.[1];
    const exe = cmd.split(/[\0 ]/, 1)[0].split("/").at(-1) ?? "";
    return { pid, name: type ? `${exe} ${type}` : exe, pss: kb * 1024, files: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return null;
  }
}

/** The process and its descendants, the process first. */
export function treeFigures(root: number): ProcessFigures[] {
  const ppid = parents();
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      p = ppid.get(p) ?? 0;
    }
    return false;
  };
  return [...ppid.keys()]
    .filter(inTree)
    .sort((a, b) => (a === root ? -1 : b === root ? 1 : a - b))
    .map(figuresOf)
    .filter((f): f is ProcessFigures => f !== null);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export const sumPss = (list: readonly ProcessFigures[]) => list.reduce((n, f) => n + f.pss, 0);

/** One line for the first process, one per kind of process it started, and the total. */
export function printTree(title: string, figures: readonly ProcessFigures[], first = "app process"): void {
  const [app, ...rest] = figures;
  const ours = first === "app process";
  console.log(`${title}: ${ours ? "app + Chromium " : ""}${mb(sumPss(figures))} PSS${ours ? " (budget: 400 MB)" : ""}`);
  if (app) console.log(`  ${first.padEnd(42)} ${mb(app.pss).padStart(10)}  ${app.files} open files`);
  const kinds = new Map<string, ProcessFigures[]>();
  for (const f of rest) kinds.set(f.name, [...(kinds.get(f.name) ?? []), f]);
  for (const [name, list] of kinds) {
    const files = list.reduce((n, f) => n + f.files, 0);
    console.log(`  ${`${name} x${list.length}`.padEnd(42)} ${mb(sumPss(list)).padStart(10)}  ${files} open files`);
  }
}
