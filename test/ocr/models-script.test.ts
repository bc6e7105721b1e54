/*
 * Runs the models script in a Node process of its own and checks the model folder it leaves
 * behind. The tests work on the project's real folder and run in order: the first makes sure it is
 * filled, and the second reads the manifest found there.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { MANIFEST, readManifest } from "../../platform/paddle-ocr/model-files.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const models = join(root, "models", "paddle");

describe("npm run models", () => {
  it("leaves a filled folder as it is and says nothing with --quiet", () => {
    const run = () =>
      spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "models.ts"), "--quiet"], {
        cwd: root,
        encoding: "utf8",
      });
    // This run may have to fill the folder, so just its exit status is checked. The silence and
    // the unchanged manifest are asked of the second run.
    const first = run();
    assert.equal(first.status, 0, first.stderr);
    const stamp = statSync(join(models, MANIFEST)).mtimeMs;
    const again = run();
    assert.equal(again.status, 0, again.stderr);
    assert.equal(again.stdout + again.stderr, "");
    // An equal modification time shows that the manifest was not even rewritten with the same
    // content.
    assert.equal(statSync(join(models, MANIFEST)).mtimeMs, stamp);
  });

  it("writes a manifest that names the v4 files, with the wider detection input", () => {
    const manifest = readManifest(models);
    assert.deepEqual(manifest, {
      detection: { model: "ch_PP-OCRv4_det_infer.onnx", limit: 1152 },
      recognition: { en: { model: "ch_PP-OCRv4_rec_infer.onnx", dict: "ppocr_keys_v1.txt" } },
    });
    for (const name of ["ch_PP-OCRv4_det_infer.onnx", "ch_PP-OCRv4_rec_infer.onnx", "ppocr_keys_v1.txt"]) {
      // A missing file makes statSync throw, and the size check also catches one left empty.
      assert.ok(statSync(join(models, name)).size > 0, name);
    }
  });
});
