// What a lookup is asked and what the word card it answers with holds, for every source alike.
import type { LookupKind } from "../../contract/records.ts";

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

/** The failure of a reply that is not the JSON a service gives. */
export const UNREADABLE = "The reply could not be read.";
