/*
 * Starts three small features that write to a shared trace, then stops them all, checking order,
 * error handling and repetition.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFeatures } from "../../../main/features/feature.ts";

test("features stop last-first, once, and one that fails to stop does not keep the others running", () => {
  const trace: string[] = [];
  const failures: unknown[] = [];
  const features = createFeatures((e) => failures.push(e));
  const feature =
    (name: string, fails = false) =>
    (ctx: { prefix: string }) => {
      trace.push(`start ${ctx.prefix}${name}`);
      return {
        name,
        dispose() {
          // Traced before the throw, so a failing stop still shows its place in the order.
          trace.push(`stop ${name}`);
          if (fails) throw new Error(`${name} stuck`);
        },
      };
    };
  const log = features.start(feature("log"), { prefix: "" });
  features.start(feature("overlay", true), { prefix: "" });
  features.start(feature("tick"), { prefix: "the " });
  assert.equal(log.name, "log", "a feature's own operations come back");

  features.stopAll();
  // The second call must add nothing: the trace keeps three stops and `failures` one error.
  features.stopAll();
  assert.deepEqual(trace, ["start log", "start overlay", "start the tick", "stop tick", "stop overlay", "stop log"]);
  assert.deepEqual(
    failures.map((e) => (e as Error).message),
    ["overlay stuck"],
  );
});
