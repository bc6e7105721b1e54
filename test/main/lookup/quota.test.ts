// The quota note: one account's used-up day at a time, a later reset replacing an earlier one,
// and a cleared note letting the account be asked again.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createQuota } from "../../../main/lookup/quota.ts";

const RESET = 1_800_003_600;
const BEFORE = (RESET - 60) * 1000;

test("the note keeps one token and its latest reset, and only that token waits for it", () => {
  const quota = createQuota();
  // [step, recorded, note after, tokens kept from the account just before the reset]
  const steps: Array<[() => boolean | void, boolean | null, [string, number], string[]]> = [
    [() => undefined, null, ["", 0], []],
    [() => quota.record("tok-a", RESET), true, ["tok-a", RESET], ["tok-a"]],
    [() => quota.record("tok-a", RESET), false, ["tok-a", RESET], ["tok-a"]],
    [() => quota.record("tok-a", RESET - 10), false, ["tok-a", RESET], ["tok-a"]],
    [() => quota.record("tok-a", RESET + 10), true, ["tok-a", RESET + 10], ["tok-a"]],
    // Another account's day replaces the note, even with an earlier reset.
    [() => quota.record("tok-b", RESET - 10), true, ["tok-b", RESET - 10], ["tok-b"]],
    [() => quota.clear(), null, ["tok-b", 0], []],
    [() => quota.record("tok-b", RESET), true, ["tok-b", RESET], ["tok-b"]],
  ];
  for (const [i, [step, recorded, [token, until], blocked]] of steps.entries()) {
    const result = step();
    if (recorded !== null) assert.equal(result, recorded, `step ${i}`);
    assert.deepEqual(quota.note(), { quotaToken: token, quotaUntil: until }, `step ${i}`);
    const waiting = ["", "tok-a", "tok-b"].filter((t) => quota.blocks(t, BEFORE));
    assert.deepEqual(waiting, blocked, `step ${i}`);
  }
});

test("a token waits until the second its allowance resets, not after", () => {
  const quota = createQuota();
  quota.record("tok-a", RESET);
  const cases: Array<[number, boolean]> = [
    [RESET * 1000 - 1, true],
    [RESET * 1000, false],
    [RESET * 1000 + 1, false],
  ];
  for (const [now, blocked] of cases) assert.equal(quota.blocks("tok-a", now), blocked, String(now));
});
