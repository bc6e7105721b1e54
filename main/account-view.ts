// What the settings window shows about the account: the account's answer plus one word for
// where the vocabulary sync stands.

import type { AccountInfo, AccountView, SyncStanding } from "../contract/records.ts";

/** The fields of the sync bookkeeping this rule reads. */
export interface SyncMeta {
  user?: string;
  status?: string;
  dirtyWords?: readonly string[];
  dirtyDicts?: readonly string[];
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const holdsIds = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

export function syncStanding(email: unknown, meta: SyncMeta | null | undefined): SyncStanding {
  const status = text(meta?.status);
  // Another account's bookkeeping, or no sync yet: everything here still has to go up.
  if (text(meta?.user) !== text(email) || status === "") return "pending";
  if (status === "limit") return "limit";
  if (status !== "ok") return "retry";
  return holdsIds(meta?.dirtyWords) || holdsIds(meta?.dirtyDicts) ? "pending" : "ok";
}

/** Null when nobody is signed in; else a copy of the answer with `sync` added. */
export function accountView<T extends AccountInfo>(
  me: T | null | undefined,
  meta: SyncMeta | null | undefined,
): AccountView<T> | null {
  if (!me || typeof me !== "object") return null;
  return { ...me, sync: syncStanding(me.email, meta) };
}
