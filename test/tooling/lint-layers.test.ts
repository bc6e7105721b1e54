/*
 * Feeds short pieces of source text to the layer linter and compares what it reports. The first
 * two tests use lintFile, which holds decision modules to code without host access; the third uses
 * lintFolders, which checks which top-level folder may import which. Both take a path and the code
 * as a string, and the path decides which rules apply. Problems come back as a list whose entries
 * carry a message, so an empty list means the code passes.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { lintFile, lintFolders } from "../../scripts/lint-layers.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The snippets of the first two tests are judged as if they stood in this file, so their relative
 * imports are written as seen from main/.
 */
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
    // Exactly one finding per snippet: a rule that misses it gives 0 and two rules firing on the
    // same code give 2, and both fail here with the snippet as the message.
    assert.equal(found.length, 1, code);
    assert.match(found[0]!.message, pattern, code);
  }
});

test("decision modules: pure code, imports of other rules and marked clock reads pass", () => {
  // Near misses of the cases above: new Date(now) has an argument where new Date() has none,
  // process and window are plain property names, and the marker comment on the line before excuses
  // Date.now().
  const clean = [
    `import { rectContains } from "../shared/geometry.ts";`,
    `import type { Settings } from "../shared/languages.ts";`,
    `const d = new Date(now); const o = { process: 1, window: 2 }; o.window;`,
    `// lint-layers: allow (ids are made from the clock)\nconst id = Date.now().toString(36);`,
  ];
  for (const code of clean) assert.deepEqual(lintFile(inRules, code), [], code);
});

test("folders: imports that run against the table are reported with the folder's reason", () => {
  // null in the third place means the import is allowed. main/watcher.ts and main/launch.ts carry
  // the same import with opposite results, so the exception for platform/ belongs to that file and
  // not to the whole of main/.
  const cases: Array<[file: string, code: string, problem: RegExp | null]> = [
    ["contract/wire.ts", `import type { Rect } from "./records.ts";`, null],
    [
      "contract/wire.ts",
      `import { x } from "../shared/languages.ts";`,
      /contract\/ may not import shared\/ \(it may import nothing outside itself\)/,
    ],
    ["shared/geometry.ts", `import type { Rect } from "../contract/records.ts";`, null],
    ["shared/geometry.ts", `import { x } from "../main/hub.ts";`, /shared\/ may not import main\//],
    ["ui/overlay/page.ts", `import { REQUESTS } from "../../contract/wire.ts";`, null],
    ["ui/overlay/page.ts", `import { createHub } from "../../main/hub.ts";`, /ui\/ may not import main\/.*page bridge/],
    ["platform/x11/capture.ts", `export type { Rect } from "../../main/store.ts";`, /platform\/ may not import main\//],
    ["desktop/chromium/tray.ts", `type T = import("../../ui/bridge.ts").X;`, /desktop\/ may not import ui\//],
    ["desktop/index.ts", `const m = await import("../platform/index.ts");`, /desktop\/ may not import platform\//],
    [
      "main/watcher.ts",
      `import { loadPlatform } from "../platform/index.ts";`,
      /main\/ may not import platform\/.*composition file/,
    ],
    ["main/launch.ts", `import { loadPlatform } from "../platform/index.ts";`, null],
    ["main/launch.ts", `import { x } from "../ui/bridge.ts";`, /main\/ may not import ui\//],
    ["scripts/demo.ts", `import { startScene } from "../testkit/support/e2e/story/scene.ts";`, null],
    ["scripts/demo.ts", `import { startScene } from "../test/e2e/app.test.ts";`, /scripts\/ may not import test\//],
    ["testkit/fakes/cache.ts", `import { x } from "../../test/main/hub.test.ts";`, /testkit\/ may not import test\//],
    ["test/main/hub.test.ts", `import { createHub } from "../../main/hub.ts";`, null],
    ["main/hub.ts", `import koffi from "koffi";`, null],
  ];
  for (const [file, code, problem] of cases) {
    const found = lintFolders(join(root, file), code);
    if (problem === null) assert.deepEqual(found, [], `${file}: ${code}`);
    else {
      // The count comes first so that found[0] exists when its message is read.
      assert.equal(found.length, 1, `${file}: ${code}`);
      assert.match(found[0]!.message, problem, `${file}: ${code}`);
    }
  }
});
