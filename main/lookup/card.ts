// What a lookup is asked and what the word card it answers with holds, for every source alike.
import type { SRC_COMPLETED, SRC_OFFLINE } from "./offline-merge.ts";

export type LookupKind = "word" | "phrase" | "line";

export interface LookupQuery {
  text: string;
  kind: LookupKind;
  from: string;
  to: string;
  /** The whole subtitle on screen as one line. */
  line?: string;
  /** The subtitle's words, stripped, top line first. */
  words?: readonly unknown[];
}

export interface Example {
  src: string;
  tr: string;
}

/** What the card shows; `src` names the account or the offline dictionary, absent for MyMemory alone. */
export interface Card {
  tr: string[];
  ex: Example[];
  ipa?: string;
  pos?: string;
  src?: "claude" | typeof SRC_OFFLINE | typeof SRC_COMPLETED;
}

/** The failure of a reply that is not the JSON a service gives. */
export const UNREADABLE = "The reply could not be read.";
