// The vocabulary window in the machine's Chromium, wired as the desktop wires it: the built page
// files, the Chromium shell's own page start-up script with the page bridge, and a main side on
// an in-memory channel whose vocabulary requests are answered from the real store in a
// temporary folder. Lookups and sign-in are the test's to answer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bundleScript } from "../../../desktop/bundle.ts";
import { createMemoryChannel } from "../../../desktop/memory-channel.ts";
import { BINDING, RECEIVE } from "../../../desktop/chromium/page-names.ts";
import { LOAD_REQUESTS, NOTICES, REQUESTS } from "../../../main/channels.ts";
import { createI18n } from "../../../main/i18n.ts";
import { createStore, type Store } from "../../../main/store.ts";
import { alive, type Dictionary, type WordCard } from "../../../shared/app/core/index.ts";
import { CL_LANGUAGES } from "../../../shared/languages.ts";
import { buildPages } from "../../../scripts/build-pages.ts";

export interface Lab {
  browser: Browser;
  pageDir: string;
  initCode: string;
  close(): Promise<void>;
}

export async function startLab(): Promise<Lab> {
  const out = mkdtempSync(join(tmpdir(), "clarimo-review-"));
  const [dirs, initCode, browser] = await Promise.all([
    buildPages(out, ["review"]),
    bundleScript(new URL("../../../desktop/chromium/page-init.ts", import.meta.url).pathname, { format: "iife", globalName: "clarimoPageInit" }),
    chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] }),
  ]);
  return {
    browser,
    pageDir: dirs.review,
    initCode,
    async close() {
      await browser.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

export type LookupAnswer = { ok: true; value: Record<string, unknown> } | { ok: false; error?: string };

export interface WindowOptions {
  lang?: string;
  words?: unknown[];
  dicts?: unknown[];
  account?: { email: string } | null;
  from?: string;
  to?: string;
  /** Answers the word lookups, in the order they come; the default answers "none". */
  lookup?: (query: { word: string; from: string; to: string }) => LookupAnswer | Promise<LookupAnswer>;
  signIn?: () => { ok: boolean; email?: string; error?: string } | Promise<{ ok: boolean; email?: string; error?: string }>;
  /** Replaces the load request's handler (the real one reads the store). */
  load?: (payload: unknown, real: () => unknown) => unknown;
  /** Replaces the save request's handler. */
  save?: (payload: unknown, real: () => unknown) => unknown;
  hash?: string;
  width?: number;
  height?: number;
  /** Install Playwright's clock at this time before the page loads. */
  clock?: number;
  reducedMotion?: boolean;
  hasTouch?: boolean;
}

export interface ReviewWindow {
  page: Page;
  context: BrowserContext;
  store: Store;
  /** Every request the page made, in order. */
  requests: Array<{ name: string; payload: unknown }>;
  lookups: Array<{ word: string; from: string; to: string }>;
  opened: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
  account: { email: string } | null;
  words(): WordCard[];
  dicts(): Dictionary[];
  /** A change made elsewhere: written to the store, which announces it to the page. */
  elsewhere(fn: (store: Store) => void): void;
  close(): Promise<void>;
}

export async function openWindow(lab: Lab, options: WindowOptions = {}): Promise<ReviewWindow> {
  const dataDir = mkdtempSync(join(tmpdir(), "clarimo-review-data-"));
  const store = createStore(dataDir, { uiLang: options.lang ?? "en" });
  store.setSettings({ from: options.from ?? "en", to: options.to ?? "es" });
  if (options.words) store.vocab.replaceAll(options.words);
  if (options.dicts) store.dicts.replaceAll(options.dicts);
  const i18n = createI18n(options.lang ?? "en");
  const mem = createMemoryChannel();
  const requests: ReviewWindow["requests"] = [];
  const lookups: ReviewWindow["lookups"] = [];
  const opened: string[] = [];
  const win = { account: options.account ?? null } as ReviewWindow;

  const { channel } = mem;
  channel.handleLoad(LOAD_REQUESTS.strings, () => ({ lang: i18n.lang, messages: i18n.messages }));
  channel.handleLoad(LOAD_REQUESTS.languages, () => CL_LANGUAGES);
  const realLoad = () => {
    const settings = store.settings();
    return {
      words: store.vocab.list(),
      dictionaries: store.dicts.all().filter(alive),
      account: win.account ? { email: win.account.email } : null,
      from: settings.from,
      to: settings.to,
    };
  };
  channel.handle(REQUESTS.loadVocabulary, (payload) => {
    requests.push({ name: REQUESTS.loadVocabulary, payload });
    return options.load ? options.load(payload, realLoad) : realLoad();
  });
  channel.handle(REQUESTS.saveVocabulary, (payload) => {
    requests.push({ name: REQUESTS.saveVocabulary, payload });
    const real = () => {
      const { words, dictionaries } = payload as { words: unknown[]; dictionaries: unknown[] };
      if (words.length) store.vocab.merge(words);
      const custom = dictionaries.filter((d) => (d as Dictionary).kind === "custom");
      if (custom.length) store.dicts.merge(custom);
      return true;
    };
    return options.save ? options.save(payload, real) : real();
  });
  channel.handle(REQUESTS.lookupVocabWord, async (payload) => {
    requests.push({ name: REQUESTS.lookupVocabWord, payload });
    const query = payload as { word: string; from: string; to: string };
    lookups.push(query);
    return options.lookup ? options.lookup(query) : { ok: false, error: "signin" };
  });
  channel.handle(REQUESTS.signIn, async () => {
    requests.push({ name: REQUESTS.signIn, payload: null });
    const reply = options.signIn ? await options.signIn() : { ok: false, error: "cancelled" };
    if (reply.ok) win.account = { email: reply.email ?? "" };
    return reply;
  });
  channel.handle(REQUESTS.openAccount, () => {
    requests.push({ name: REQUESTS.openAccount, payload: null });
    opened.push("account");
    return true;
  });

  const memPage = mem.openPage("review");
  const context = await lab.browser.newContext({
    viewport: { width: options.width ?? 1040, height: options.height ?? 820 },
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    hasTouch: options.hasTouch ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  await page.exposeBinding(BINDING, async (_source, kind: unknown, name: unknown, payload: unknown) => {
    if (kind === "invoke" && typeof name === "string") return memPage.bridge.invoke(name, payload);
    return undefined;
  });
  memPage.bridge.on(NOTICES.vocabChanged, (payload) => {
    page.evaluate(([receive, name, p]) => (window as unknown as Record<string, (n: string, p: unknown) => void>)[receive](name, p), [RECEIVE, NOTICES.vocabChanged, payload ?? null] as const).catch(() => undefined);
  });
  store.onChange((change) => {
    if (change === "vocab") channel.broadcast(NOTICES.vocabChanged);
  });
  const boot = { strings: { lang: i18n.lang, messages: i18n.messages }, languages: CL_LANGUAGES };
  await page.addInitScript({ content: `(() => {\n${lab.initCode}\nclarimoPageInit.install(${JSON.stringify(boot)});\n})();` });
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  const url = `${pathToFileURL(join(lab.pageDir, "review.html")).href}${options.hash ?? ""}`;
  await page.goto(url);

  return Object.assign(win, {
    page,
    context,
    store,
    requests,
    lookups,
    opened,
    errors,
    words: () => store.vocab.list(),
    dicts: () => store.dicts.all(),
    elsewhere: (fn: (s: Store) => void) => fn(store),
    async close() {
      memPage.close();
      await context.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

const DAY = 86_400_000;

/** A saved word with sensible defaults, due `dueInDays` from `now` (negative: overdue). */
export function word(w: string, fields: Partial<WordCard> & { now?: number; dueInDays?: number } = {}): WordCard {
  const { now = Date.now(), dueInDays = -1, ...rest } = fields;
  return {
    id: `id-${w.replace(/\W+/g, "-")}`,
    w,
    from: "en",
    to: "es",
    tr: "",
    dicts: ["mine"],
    added: now - 3 * DAY,
    due: now + dueInDays * DAY,
    interval: dueInDays > 0 ? Math.max(1, Math.round(dueInDays)) : 0,
    reviewed: 0,
    updated_at: now - 3 * DAY,
    deleted_at: null,
    ...rest,
  } as WordCard;
}

/** Waits until `check` holds (polling), failing with `what` when it never does. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The text of the screen's main area. */
export function mainText(page: Page): Promise<string> {
  return page.locator("main").innerText();
}

/** Goes to a fragment inside the window; resolves once the window has drawn it. */
export async function visit(page: Page, hash: string): Promise<void> {
  await page.evaluate(
    (h) =>
      new Promise<void>((resolve) => {
        if (location.hash === h) return resolve();
        // The window's own listener was added first, so it has drawn by the time this one runs.
        window.addEventListener("hashchange", () => resolve(), { once: true });
        location.hash = h;
      }),
    hash,
  );
}

/** Holds replies until released: for answers that must arrive late. */
export function gate<T>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}
