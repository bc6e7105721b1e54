/*
 * Checks how a setting is resolved from an environment value and a built-in one, first by calling
 * the lookup functions with a hand-made environment object. The last test starts a separate Node
 * process for each environment and reads the exported addresses from its JSON output, so the
 * environment of the test process itself is left alone.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { envAddress, envSetting } from "../../shared/config.ts";

test("a setting takes its environment override when set, the built-in value otherwise", () => {
  const cases: Array<[Record<string, string | undefined>, string]> = [
    [{}, "built-in"],
    [{ CLARIMO_X: undefined }, "built-in"],
    [{ CLARIMO_X: "" }, "built-in"],
    [{ CLARIMO_X: "   " }, "built-in"],
    [{ CLARIMO_X: "over" }, "over"],
    [{ CLARIMO_X: " over " }, "over"],
    [{ CLARIMO_Y: "other" }, "built-in"],
  ];
  for (const [env, want] of cases) assert.equal(envSetting("CLARIMO_X", "built-in", env), want, JSON.stringify(env));
});

test("an address override loses its trailing slashes so callers can append paths", () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, "https://site.example"],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4100"],
    ["http://127.0.0.1:4100/", "http://127.0.0.1:4100"],
    ["http://127.0.0.1:4100//", "http://127.0.0.1:4100"],
    ["/", "https://site.example"],
  ];
  // For "/" nothing remains once the slashes are removed, so the built-in address is expected,
  // just as for an unset value.
  for (const [value, want] of cases) {
    assert.equal(envAddress("CLARIMO_SITE", "https://site.example", { CLARIMO_SITE: value }), want, String(value));
  }
});

test("the service addresses follow their CLARIMO_* variables at start", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const script =
    'import("./shared/config.ts").then((c) => console.log(JSON.stringify([c.CL_SITE, c.CL_API, c.CL_MYMEMORY, c.CL_TATOEBA])))';
  const run = (env: Record<string, string>) => {
    // The spread makes a copy, so the deletes below leave process.env intact. They keep an
    // override in the developer's own shell from reaching the run that expects built-in values.
    const base = { ...process.env };
    delete base.CLARIMO_SITE;
    delete base.CLARIMO_API;
    delete base.CLARIMO_MYMEMORY;
    delete base.CLARIMO_TATOEBA;
    const r = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
      cwd: root,
      env: { ...base, ...env },
      encoding: "utf8",
    });
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout) as string[];
  };
  const builtIn = run({});
  assert.equal(builtIn.length, 4);
  // Scheme and host only: a path or a trailing slash would fail the pattern.
  for (const address of builtIn) assert.match(address, /^https:\/\/[^/]+$/);
  assert.deepEqual(
    run({
      CLARIMO_SITE: "http://127.0.0.1:5001/",
      CLARIMO_API: "http://127.0.0.1:5002",
      CLARIMO_MYMEMORY: "http://127.0.0.1:5003",
      CLARIMO_TATOEBA: "http://127.0.0.1:5004/",
    }),
    ["http://127.0.0.1:5001", "http://127.0.0.1:5002", "http://127.0.0.1:5003", "http://127.0.0.1:5004"],
  );
});
