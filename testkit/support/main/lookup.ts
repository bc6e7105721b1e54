// One lookup service wired to the fake services, as start-up wires it to the real ones.
import { createApiFetch } from "../../../main/api-fetch.ts";
import { createFetchJSON, createLookup, type LookupOptions, type LookupQuery } from "../../../main/lookup.ts";
import { clTranslate } from "../../../shared/api.ts";
import { startAccount, type AccountFake } from "../../fakes/account.ts";
import { createMemoryCache, type MemoryCache } from "../../fakes/cache.ts";
import { startMyMemory, startTatoeba, type MyMemoryFake, type TatoebaFake } from "../../fakes/dictionaries.ts";

export interface Services {
  mm: MyMemoryFake;
  tb: TatoebaFake;
  account: AccountFake;
  close: () => Promise<void>;
}

/**
 * The three fakes start side by side, and `close` resolves, with no value, only once all three
 * have closed.
 */
export async function startServices(): Promise<Services> {
  const [mm, tb, account] = await Promise.all([startMyMemory(), startTatoeba(), startAccount()]);
  return { mm, tb, account, close: async () => void (await Promise.all([mm.close(), tb.close(), account.close()])) };
}

export interface Rig {
  lookup: (q: Partial<LookupQuery>) => ReturnType<ReturnType<typeof createLookup>["lookup"]>;
  cache: MemoryCache;
  signedOut: string[];
  quotas: number[];
  /** The signed-in token; "" when signed out. */
  token: { value: string };
  /**
   * An object rather than a bare number, so that a test changing `ms` moves the time the running
   * service reads.
   */
  clock: { ms: number };
}

/**
 * `over` is spread last and wins over the defaults. With its own `cache` or `now`, the returned
 * `cache` or `clock` is no longer the one in use.
 */
export function rig(s: Services, over: Partial<LookupOptions> = {}): Rig {
  const cache = createMemoryCache();
  const signedOut: string[] = [];
  const quotas: number[] = [];
  const token = { value: "" };
  const clock = { ms: 1_800_000_000_000 };
  const service = createLookup({
    cache,
    fetchJSON: createFetchJSON({ timeout: 1000 }),
    // Read at each call, so setting `token.value` after the rig is built signs in or out.
    getToken: () => token.value,
    translate: (req) =>
      clTranslate({
        ...req,
        api: s.account.url,
        fetch: createApiFetch({ timeout: 1000 }),
        // Resolves at once, so a wait made through it costs the test no real time.
        sleep: async () => undefined,
      }),
    onSignedOut: (t) => void signedOut.push(t),
    onQuota: (until) => void quotas.push(until),
    now: () => clock.ms,
    mymemory: s.mm.url,
    tatoeba: s.tb.url,
    ...over,
  });
  return {
    // `{ text: "cat" }` becomes a word lookup from en to es; a key given as undefined still
    // replaces its default.
    lookup: (q) => service.lookup({ text: "", kind: "word", from: "en", to: "es", ...q }),
    cache,
    signedOut,
    quotas,
    token,
    clock,
  };
}
