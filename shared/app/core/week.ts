import { alive, num } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";

export interface DaySlot {
  /** Local midnight that starts the day. */
  start: number;
  n: number;
}

// The last slot also takes words due in the first hour after it: it reaches 25 hours from its start.
const LAST_REACH = 90_000_000;

/** Local midnight of the calendar day `days` after the one holding `now`. */
function midnight(now: number, days: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/**
 * Due words per local day for today and the six days after; overdue words count on today.
 * Days are calendar days, so one may be 23 or 25 hours long where the clocks change.
 */
export function week(words: readonly WordCard[], now: number): DaySlot[] {
  const slots: DaySlot[] = Array.from({ length: 7 }, (_, i) => ({ start: midnight(now, i), n: 0 }));
  const first = slots[0].start;
  const last = slots[6].start;
  for (const word of words) {
    if (!alive(word) || word.known === true) continue;
    const t = Math.max(num(word.due), first);
    if (t >= last) {
      if (t < last + LAST_REACH) slots[6].n++;
      continue;
    }
    let i = 5;
    while (slots[i].start > t) i--;
    slots[i].n++;
  }
  return slots;
}
