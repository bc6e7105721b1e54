// Stand-in programs on PATH for the tools the Linux shell calls (notify-send, xdg-open,
// xmessage): each writes its arguments, one a line, to `<name>.args` and exits with its code.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface StandIns {
  dir: string;
  /** PATH holding only the stand-ins, and a display name. */
  env: NodeJS.ProcessEnv;
  /** The arguments of the last run, or null before any. */
  argsOf(name: string): string[] | null;
}

export function standInPrograms(codes: Record<string, number>): StandIns {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-programs-"));
  for (const [name, code] of Object.entries(codes)) {
    const file = join(dir, name);
    writeFileSync(
      file,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${file}.args.tmp"\ncommand -p mv "${file}.args.tmp" "${file}.args"\nexit ${code}\n`,
    );
    chmodSync(file, 0o755);
  }
  return {
    dir,
    env: { PATH: dir, DISPLAY: ":99" },
    argsOf(name) {
      const file = join(dir, `${name}.args`);
      return existsSync(file) ? readFileSync(file, "utf8").split("\n").slice(0, -1) : null;
    },
  };
}
