// What the overlay page's pointer handling and its word card share.
import type { Example, LineRef, LookupKind, PageLine, PageRect } from "./rules.ts";

export interface CardRecord {
  text: string;
  kind: LookupKind;
  title: string;
  anchor: PageRect;
  line: string;
  state: "wait" | "ok" | "error";
  error: string;
  tr: string[];
  ex: Example[];
  ipa: string;
  pos: string;
  src: string;
  saved: boolean;
  /** The last Save or removal did not reach the disk. */
  saveFailed: boolean;
}

export interface PageState {
  lines: PageLine[];
  /** The line the selection is in: an index, "all", or -1 for none. */
  active: LineRef | -1;
  sel: [number, number] | null;
  dragFrom: number;
  current: CardRecord | null;
  lookupId: number;
  overUI: boolean;
  /** The last show message offered the word's pronunciation. */
  speech: boolean;
}

export function initialState(): PageState {
  return { lines: [], active: -1, sel: null, dragFrom: -1, current: null, lookupId: 0, overUI: false, speech: false };
}
