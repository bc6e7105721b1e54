// The language words are translated into belongs to the account: its target language is copied
// into the settings' `to`, where the lookups read it. Only the target is followed, and the account
// is asked at most every ten minutes unless someone asks for it now.
import { clIsLanguage } from "../shared/languages.ts";
import type { MeResult } from "./auth.ts";
import type { Store } from "./store.ts";
import type { TokenStore } from "./token-store.ts";

export const FOLLOW_EVERY = 600_000;

export interface FollowOptions {
  store: Pick<Store, "settings" | "setSettings">;
  /** Who is signed in, as sign-in asks the account; never fails. */
  me: () => Promise<MeResult | null>;
  tokens: Pick<TokenStore, "get">;
  now?: () => number;
  every?: number;
}

export interface FollowAccount {
  /** Lays the account's target language into the settings when it has one; gives `m` back. */
  apply<T>(m: T): T;
  /** Asks the account unless it was asked or followed less than ten minutes ago. */
  soon(): Promise<void>;
  /** Asks the account now. */
  refresh(): Promise<void>;
}

function targetOf(m: unknown): string | null {
  if (typeof m !== "object" || m === null) return null;
  const languages = (m as { languages?: unknown }).languages;
  if (typeof languages !== "object" || languages === null) return null;
  const to = (languages as { to?: unknown }).to;
  // Only a language the lookups can translate into reaches the settings.
  return clIsLanguage(to) ? to : null;
}

export function createFollowAccount(options: FollowOptions): FollowAccount {
  const { store, me, tokens } = options;
  const now = options.now ?? (() => Date.now());
  const every = options.every ?? FOLLOW_EVERY;
  let followedAt = -Infinity;

  function apply<T>(m: T): T {
    const to = targetOf(m);
    if (to === null) return m;
    followedAt = now();
    if (store.settings().to !== to) store.setSettings({ to });
    return m;
  }

  async function soon(): Promise<void> {
    if (now() - followedAt < every) return;
    followedAt = now();
    const asked = tokens.get()?.token ?? null;
    try {
      const m = await me();
      // Signed out or signed in to another account meanwhile: the answer is someone else's.
      if ((tokens.get()?.token ?? null) !== asked) return;
      apply(m);
    } catch {
      // Tried again at the next occasion.
    }
  }

  return {
    apply,
    soon,
    refresh() {
      followedAt = -Infinity;
      return soon();
    },
  };
}
