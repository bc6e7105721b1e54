/*
 * Bundles the core rules with esbuild, runs the script in an empty VM context and repeats a few
 * calls there, so a dependency on Node or browser globals in the exercised code would fail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import * as core from "../../../shared/app/core/index.ts";

const entry = fileURLToPath(new URL("../../../shared/app/core/global.ts", import.meta.url));

test("the rules bundle into one page script that offers clCore without any host", async () => {
  const out = await build({ entryPoints: [entry], bundle: true, format: "iife", platform: "neutral", write: false });
  const script = out.outputFiles[0].text;
  const page: Record<string, unknown> = {};
  runInNewContext(script, page);
  const clCore = page.clCore as typeof core;
  // Comparing sorted names catches an export missing from the global as well as an extra one.
  assert.deepEqual([...Object.keys(clCore)].sort(), Object.keys(core).sort());

  const now = Date.UTC(2025, 0, 10, 12);
  const { saved, words } = clCore.toggle([], { w: "Dog", tr: "perro", from: "en", to: "es" }, now);
  assert.equal(saved, true);
  assert.equal(clCore.find(words, " dog ", "en", "es")?.tr, "perro");
  // Strict deepEqual also compares prototypes, and objects from the VM context have different
  // ones, hence the spread.
  assert.deepEqual(
    { ...clCore.rate(words[0], "good", now) },
    { interval: 1, due: now + clCore.DAY, reviewed: 1, updated_at: now },
  );
  assert.equal(clCore.week(words, now)[0].n, 1);
  assert.match(clCore.toCsv(words, clCore.withBuiltins([])), /^word,translation/);
  assert.equal(clCore.usesWord("Olvidé", "olvidar"), true);
});
