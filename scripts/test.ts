// The one test command: type check, layer lint, format check, then every test file under one node:test run.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function testFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...testFiles(path));
    else if (name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

// Tests never reach the user's session bus (its players, its tray): those that need a bus start their own.
const env = { ...process.env };
delete env.DBUS_SESSION_BUS_ADDRESS;

function step(label: string, cmd: string, args: string[]): void {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const filters = process.argv.slice(2);
const files = testFiles(join(root, "test")).filter(
  (f) => filters.length === 0 || filters.some((p) => relative(root, f).includes(p)),
);

if (filters.length === 0) {
  step("type check", process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", root]);
  step("layer lint", process.execPath, ["--import", "tsx", join(root, "scripts/lint-layers.ts")]);
  step("format check (npm run format fixes it)", process.execPath, [
    join(root, "node_modules/prettier/bin/prettier.cjs"),
    "--check",
    "--log-level",
    "warn",
    root,
  ]);
}
if (files.length === 0) {
  console.error("no test files matched");
  process.exit(1);
}
step(`tests (${files.length} files)`, process.execPath, [
  "--import",
  "tsx",
  "--test",
  "--test-reporter=spec",
  ...files,
]);
