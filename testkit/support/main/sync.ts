// A computer for the sync tests: its own store and token store in a temporary folder, the real sync
// transport against the account service under test, and timers the test fires by hand.
import { join } from "node:path";
import { createApiFetch, type Fetch } from "../../../main/api-fetch.ts";
import { createStore, type Store } from "../../../main/store.ts";
import type { TokenStore } from "../../../main/token-store.ts";
import { createVocabSync, type VocabSync, type VocabSyncOptions } from "../../../main/vocab-sync.ts";
import type { WordCard } from "../../../contract/records.ts";
import type { TestAccount } from "../server/account-under-test.ts";
import { manualTimers, tempDir, tokenStore, type ManualTimers } from "./account.ts";

export const SYNC_PATH = "/v1/vocab/sync";

/** Every store stamps with one clock that moves on at each reading, so no two changes share a time. */
const clock = { ms: 1_800_000_000_000 };
const now = () => ++clock.ms;

export interface Device {
  store: Store;
  tokens: TokenStore;
  sync: VocabSync;
  timers: ManualTimers;
  errors: string[];
  /** Requests this device has made, as the fetch saw them, in order. */
  calls: Array<{ path: string; body: { since: number; words: WordCard[]; dictionaries: unknown[] } }>;
  signIn(email: string): Promise<string>;
  /** Saves a word as the translation card does and reports the change. */
  save(w: string): WordCard;
  /** Live words by their text, sorted. */
  words(): string[];
}

export interface DeviceOptions extends Partial<VocabSyncOptions> {
  /** The fetch under the recording one; the API fetch with a 5 s limit by default. */
  fetch?: Fetch;
  /** Stands between the transport and the store, to make the store fail. */
  wrapStore?: (store: Store) => Store;
}

export function device(fake: Pick<TestAccount, "url" | "issueToken">, over: DeviceOptions = {}): Device {
  const root = tempDir("sync");
  const store = createStore(join(root, "app"), { uiLang: "en-US", now });
  const tokens = tokenStore(root);
  const timers = manualTimers();
  const errors: string[] = [];
  const calls: Device["calls"] = [];
  const { fetch: real = createApiFetch({ timeout: 5000 }), wrapStore, ...options } = over;
  const fetchImpl: Fetch = (input, init) => {
    const path = new URL(String(input)).pathname;
    calls.push({ path, body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined });
    return real(input, init);
  };
  const sync = createVocabSync({
    store: wrapStore ? wrapStore(store) : store,
    tokens,
    fetchImpl,
    api: fake.url,
    onError: (code) => errors.push(code),
    timers: timers.timers,
    ...options,
  });
  return {
    store,
    tokens,
    sync,
    timers,
    errors,
    calls,
    async signIn(email) {
      const token = await fake.issueToken(email);
      tokens.set({ token, email });
      return token;
    },
    save(w) {
      store.vocab.toggle({ w, from: "en", to: "es", tr: `${w} (es)` });
      const card = store.vocab.list().find((c) => c.w === w)!;
      sync.changed([card.id], []);
      return card;
    },
    words: () =>
      store.vocab
        .list()
        .map((c) => c.w)
        .sort(),
  };
}

/** Cards made directly, as an import would bring them. */
export function cards(n: number, prefix: string): WordCard[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    w: `${prefix}word${i}`,
    from: "en",
    to: "es",
    tr: "t",
    added: 1,
    updated_at: 1,
    dicts: ["sub"],
    due: 0,
    interval: 0,
  }));
}
