import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveModelDir } from "../../platform/model-dir.ts";

describe("resolveModelDir", () => {
  const cases: [folder: string, want: string][] = [
    ["/opt/clarimo/platform", "/opt/clarimo/models/paddle"],
    ["/opt/clarimo/platform/", "/opt/clarimo/models/paddle"],
    // Packed: the runtime cannot open files inside the archive, so the unpacked copy is used.
    ["/opt/clarimo/resources/app.asar/platform", "/opt/clarimo/resources/app.asar.unpacked/models/paddle"],
    ["/opt/app.asarx/platform", "/opt/app.asarx/models/paddle"],
  ];
  for (const [folder, want] of cases) {
    it(`${folder} gives ${want}`, () => assert.equal(resolveModelDir(folder), join(want)));
  }
});
