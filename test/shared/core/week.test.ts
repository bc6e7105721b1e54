// Local days in a zone whose clocks change: the zone is set before anything reads a date.
process.env.TZ = "Europe/Berlin";

import assert from "node:assert/strict";
import { test } from "node:test";
import { week } from "../../../shared/app/core/index.ts";
import { type WordCard } from "../../../contract/records.ts";

const H = 3_600_000;
/**
 * The offset is spelled out in the string, so the instant does not depend on the process's zone.
 */
const at = (iso: string) => new Date(iso).getTime();

function due(id: string, time: number, extra: Partial<WordCard> = {}): WordCard {
  return { id, w: id, from: "en", to: "es", due: time, ...extra };
}

// getTimezoneOffset is UTC minus local time in minutes, so Berlin gives -60 in winter and -120 in
// summer. If the zone setting had no effect, the day boundaries expected below would not hold.
test("the zone really changes its clocks in this process", () => {
  assert.equal(new Date(2024, 0, 15).getTimezoneOffset(), -60);
  assert.equal(new Date(2024, 6, 15).getTimezoneOffset(), -120);
});

test("slots start at local midnight, 23 hours long on the spring change", () => {
  const slots = week([], at("2024-03-28T12:00:00+01:00"));
  assert.deepEqual(
    slots.map((s) => new Date(s.start).toISOString()),
    [
      "2024-03-27T23:00:00.000Z",
      "2024-03-28T23:00:00.000Z",
      "2024-03-29T23:00:00.000Z",
      "2024-03-30T23:00:00.000Z",
      "2024-03-31T22:00:00.000Z",
      "2024-04-01T22:00:00.000Z",
      "2024-04-02T22:00:00.000Z",
    ],
  );
  assert.deepEqual(
    slots.map((s) => s.n),
    [0, 0, 0, 0, 0, 0, 0],
  );
});

test("words land on their local day around the spring change", () => {
  const now = at("2024-03-28T12:00:00+01:00");
  const words = [
    due("last month", at("2024-02-20T08:00:00+01:00")),
    due("earlier today", at("2024-03-28T01:00:00+01:00")),
    due("late on the short day", at("2024-03-31T23:30:00+02:00")),
    due("just after its midnight", at("2024-04-01T00:30:00+02:00")),
    due("marked known", at("2024-03-29T10:00:00+01:00"), { known: true }),
    due("known by interval", at("2024-03-29T10:00:00+01:00"), { interval: 30 }),
    due("removed", at("2024-03-29T10:00:00+01:00"), { deleted_at: now }),
    { id: "no due", w: "x", from: "en", to: "es" },
  ];
  // Six of the eight cards are counted. Days counted as fixed 24-hour steps from 28 March would
  // put the fifth boundary at 01:00 on 1 April, and the 00:30 card would slip back into the fourth
  // slot.
  assert.deepEqual(
    week(words, now).map((s) => s.n),
    [3, 1, 0, 1, 1, 0, 0],
  );
});

// The seventh slot starts on 16 June at 00:00, so 25 hours reach 01:00 on the 17th: 00:30 still
// counts, 02:00 does not.
test("the seventh slot reaches 25 hours from its start and no further", () => {
  const now = at("2024-06-10T09:00:00+02:00");
  const endOfSeventh = at("2024-06-17T00:00:00+02:00");
  const words = [
    due("end of week", endOfSeventh - 1),
    due("half an hour after", endOfSeventh + H / 2),
    due("two hours after", endOfSeventh + 2 * H),
  ];
  assert.deepEqual(
    week(words, now).map((s) => s.n),
    [0, 0, 0, 0, 0, 0, 2],
  );
});

// 23:30 on 27 October is 24.5 hours after that day's midnight, so a 24-hour slot would lose it;
// 00:30 the next day is 25.5 hours after and stays out.
test("on the autumn change the seventh day is itself 25 hours long", () => {
  const now = at("2024-10-21T09:00:00+02:00");
  const slots = week(
    [
      due("late on the long day", at("2024-10-27T23:30:00+01:00")),
      due("just after it", at("2024-10-28T00:30:00+01:00")),
    ],
    now,
  );
  assert.equal(slots[6].start, at("2024-10-27T00:00:00+02:00"));
  assert.deepEqual(
    slots.map((s) => s.n),
    [0, 0, 0, 0, 0, 0, 1],
  );
});
