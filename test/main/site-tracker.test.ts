/*
 * Drives the tracker that tells which site a browser window shows, with a hand-moved clock and
 * fake address-bar reads. A call to host answers at once from what is remembered and may start a
 * read in the background; the result shows in a later call, after the read has settled. The tests
 * therefore alternate between host, an answer and settle, and some count the reads to see when a
 * new one starts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSiteTracker, type AddressBar } from "../../main/site-tracker.ts";
import type { ForegroundWindow } from "../../contract/records.ts";

const win = (id: string, title: string): ForegroundWindow => ({
  id,
  exe: "chrome.exe",
  title,
  rect: { x: 0, y: 0, w: 1280, h: 720 },
});

// A fake address bar whose reads stay open until the test answers them.
function fakeBars() {
  // Reads queue here in the order they were started, so a test can count them and answer or fail
  // each one by hand.
  const pending: Array<{ id: string; answer: (bar: AddressBar | null) => void; fail: (e: Error) => void }> = [];
  const read = (id: string) =>
    new Promise<AddressBar | null>((answer, fail) => {
      pending.push({ id, answer, fail });
    });
  return { pending, read };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so the tracker has dealt with a
 * finished read by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('first sight reads the bar, answers "" until it finishes, and never reads twice at once', async () => {
  let clock = 1000;
  const bars = fakeBars();
  const tracker = createSiteTracker({ read: bars.read, now: () => clock });
  assert.equal(tracker.host(win("1", "Film")), "");
  assert.equal(tracker.host(win("1", "Other tab")), "");
  // Ten seconds is well past the 3000 ms after which a finished read is repeated, yet the open
  // read still blocks another.
  clock += 10_000;
  assert.equal(tracker.host(win("1", "Other tab")), "");
  assert.equal(bars.pending.length, 1);

  bars.pending[0].answer({ value: "https://www.Example.com/watch", focused: false });
  await settle();
  // The read began under "Film", so the newer title triggers another read.
  assert.equal(tracker.host(win("1", "Other tab")), "example.com");
  assert.equal(bars.pending.length, 2);
});

test("reads again on a title change or after the interval, not otherwise", async () => {
  let clock = 0;
  let reads = 0;
  const tracker = createSiteTracker({
    read: () => {
      reads++;
      return { value: "films.org", focused: false };
    },
    now: () => clock,
  });
  tracker.host(win("1", "A"));
  await settle();
  assert.equal(tracker.host(win("1", "A")), "films.org");
  // At 2999 ms the remembered site still stands, while the changed title starts a read without
  // waiting. Then 3000 ms pass, and reaching the interval exactly is enough for the third read.
  clock += 2999;
  tracker.host(win("1", "A"));
  assert.equal(reads, 1);
  tracker.host(win("1", "B"));
  assert.equal(reads, 2);
  await settle();
  clock += 3000;
  tracker.host(win("1", "B"));
  assert.equal(reads, 3);
});

test("a focused bar, no bar or a failed read keeps the site; a bar without an address clears it", async () => {
  let clock = 0;
  const bars = fakeBars();
  const tracker = createSiteTracker({ read: bars.read, now: () => clock, interval: 100 });
  const step = async (answer: (p: (typeof bars.pending)[number]) => void) => {
    // Moving on by the full interval makes the first host call start a read. The second call has
    // the same time and title, so it reports the result without starting another.
    clock += 100;
    tracker.host(win("7", "T"));
    answer(bars.pending[bars.pending.length - 1]);
    await settle();
    return tracker.host(win("7", "T"));
  };
  assert.equal(await step((p) => p.answer({ value: "tv.example.com", focused: false })), "tv.example.com");
  assert.equal(await step((p) => p.answer({ value: "typing some", focused: true })), "tv.example.com");
  assert.equal(await step((p) => p.answer(null)), "tv.example.com");
  assert.equal(await step((p) => p.fail(new Error("gone"))), "tv.example.com");
  // The user left the bar: the next read takes the new address.
  assert.equal(await step((p) => p.answer({ value: "news.example.org/a", focused: false })), "news.example.org");
  // An unfocused bar that shows no web host is a real answer, unlike null or a failure, so the old
  // site goes.
  assert.equal(await step((p) => p.answer({ value: "chrome://newtab", focused: false })), "");
});

test("a read that throws at once is a failed read, and the window can be read again", async () => {
  let clock = 0;
  let calls = 0;
  const tracker = createSiteTracker({
    read: () => {
      calls++;
      throw new Error("no module");
    },
    now: () => clock,
  });
  assert.equal(tracker.host(win("1", "A")), "");
  await settle();
  // If the throw left the read marked as open, this second attempt would be blocked and the count
  // would stay at 1.
  clock += 3000;
  assert.equal(tracker.host(win("1", "A")), "");
  assert.equal(calls, 2);
});

test("windows are remembered apart; meeting a new one after 51 empties the memory", async () => {
  const tracker = createSiteTracker({
    read: (id) => ({ value: `site${id}.com`, focused: false }),
    now: () => 0,
  });
  for (let i = 1; i <= 51; i++) tracker.host(win(String(i), "t"));
  await settle();
  assert.equal(tracker.host(win("1", "t")), "site1.com");
  assert.equal(tracker.host(win("51", "t")), "site51.com");
  // Window 52 meets 51 remembered ones, so the memory is emptied before it is added. Window 1 then
  // answers "" as if never seen, while the read for 52 is kept.
  assert.equal(tracker.host(win("52", "t")), "");
  await settle();
  assert.equal(tracker.host(win("1", "t")), "");
  assert.equal(tracker.host(win("52", "t")), "site52.com");
});
