// The one quota note: the lookup writes it when an account reports its day used up and reads it
// before asking the account, start-up forgets it on sign-out and the tray shows it.
import { quotaBlocks, quotaNoted, type QuotaNote } from "./policy.ts";

export interface Quota {
  note(): QuotaNote;
  /** Whether a new line of `token` skips the account at `nowMs`. */
  blocks(token: string, nowMs: number): boolean;
  /** Notes that `token` is used up until `until` (Unix seconds); false when the note said so already. */
  record(token: string, until: number): boolean;
  /** Forgets the reset time: nobody is signed in, or the account was refused. */
  clear(): void;
}

export function createQuota(): Quota {
  let note: QuotaNote = { quotaToken: "", quotaUntil: 0 };
  return {
    note: () => ({ ...note }),
    blocks: (token, nowMs) => quotaBlocks(note, token, nowMs),
    record(token, until) {
      const next = quotaNoted(note, token, until);
      if (next) note = next;
      return next !== null;
    },
    clear() {
      note = { ...note, quotaUntil: 0 };
    },
  };
}
