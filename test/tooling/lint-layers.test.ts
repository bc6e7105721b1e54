import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { lintFile } from "../../scripts/lint-layers.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const inRules = join(root, "main/hover-logic.ts");

test("decision modules: forbidden imports and host reads are reported with a reason", () => {
  const cases: Array<[string, RegExp]> = [
    [`import fs from "node:fs";`, /imports "node:fs"/],
    [`import { x } from "../platform/index.ts";`, /not a decision module/],
    [`import koffi from "koffi";`, /imports "koffi"/],
    [`export { y } from "../desktop/electron/index.ts";`, /not a decision module/],
    [`const t = Date.now();`, /reads the clock \(Date\.now\)/],
    [`const d = new Date();`, /new Date\(\)/],
    [`const r = Math.random();`, /Math\.random/],
    [`setTimeout(() => 1, 5);`, /host's timers/],
    [`const e = process.env.X;`, /host process/],
    [`const m = await import("./geometry.ts");`, /dynamic import/],
  ];
  for (const [code, pattern] of cases) {
    const found = lintFile(inRules, code);
    assert.equal(found.length, 1, code);
    assert.match(found[0]!.message, pattern, code);
  }
});

test("decision modules: pure code, imports of other rules and marked clock reads pass", () => {
  const clean = [
    `import { rectContains } from "./geometry.ts";`,
    `import type { Settings } from "../shared/languages.ts";`,
    `const d = new Date(now); const o = { process: 1, window: 2 }; o.window;`,
    `// lint-layers: allow (ids are made from the clock)\nconst id = Date.now().toString(36);`,
  ];
  for (const code of clean) assert.deepEqual(lintFile(inRules, code), [], code);
});
