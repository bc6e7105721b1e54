/*
 * Runs a kill loop of 50 kills and checks its report; more than 50 reported saves are required so
 * that the zero counts cannot come from a writer that hardly saved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { killLoop } from "../../testkit/support/main/store/kill-loop.ts";

test("a writer killed at random moments during saves loses, doubles and revives no word it reported saved", async () => {
  const report = await killLoop(50, 5);
  assert.equal(report.kills, 50);
  assert.ok(report.acked > 50, `saves were made between the kills: ${report.acked}`);
  assert.deepEqual(
    {
      lost: report.lost,
      duplicated: report.duplicated,
      resurrected: report.resurrected,
      unparsable: report.unparsable,
      damaged: report.damaged,
    },
    { lost: 0, duplicated: 0, resurrected: 0, unparsable: 0, damaged: 0 },
  );
});
