// The vocabulary window in the machine's Chromium, wired as the desktop wires it: the built page
// files, the Chromium shell's own page start-up script with the page bridge, and the main
// process's message hub on an in-memory channel, over the real store, token store, sign-in and
// vocabulary sync in a temporary folder. The account service (sign-in, sync, word lookups) is the
// fake account on 127.0.0.1; a test switches its faults or lays a hook over one request.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { createMemoryChannel } from "../../../desktop/memory-channel.ts";
import { deliverNotice, exposeShellBinding, noticeText } from "../../../desktop/chromium/wire.ts";
import { wirePage } from "./wire-page.ts";
import type { MainChannel } from "../../../contract/desktop.ts";
import { createApiFetch } from "../../../main/api-fetch.ts";
import { createAuth } from "../../../main/auth.ts";
import { NOTICES, REQUESTS } from "../../../contract/wire.ts";
import type { PageBridge } from "../../../contract/bridge.ts";
import { createHub } from "../../../main/hub.ts";
import { createI18n } from "../../../main/i18n.ts";
import { createStoreChangeHandler } from "../../../main/store-changes.ts";
import { createStore, type Store } from "../../../main/store.ts";
import { createVocabSync } from "../../../main/vocab-sync.ts";
import { createScenePictures } from "../../../main/scene-pictures.ts";
import type { CaptureBitmap, Dictionary, ForegroundWindow, Rect, WordCard } from "../../../contract/records.ts";
import { createWordExport } from "../../../main/word-export.ts";
import { saveInFolder } from "../../../desktop/chromium/downloads.ts";
import { startFakeAccount, type FakeAccount } from "../../../scripts/fake-account.ts";
import { PREFIX, tempDir, tokenStore } from "../main/account.ts";
import { addPageInit, recordErrors, startPageLab, type Lab } from "./pages.ts";

export type { Lab };

export const startLab = (): Promise<Lab> => startPageLab("review");

/** Stands in front of the hub's handler for one request; `real` runs the hub's own. */
export type Hook = (payload: unknown, real: () => unknown) => unknown;

export interface WindowOptions {
  lang?: string;
  words?: unknown[];
  dicts?: unknown[];
  /** Signed in to this account from the start. */
  account?: { email: string } | null;
  /** The account the browser signs in to when the window asks. */
  signInAs?: string;
  from?: string;
  to?: string;
  /** In front of the load request's handler. */
  load?: Hook;
  /** In front of the save request's handler. */
  save?: Hook;
  hash?: string;
  width?: number;
  height?: number;
  /** Install Playwright's clock at this time before the page loads. */
  clock?: number;
  reducedMotion?: boolean;
  hasTouch?: boolean;
  /** The player in front when the overlay saves a word: its scene picture is then kept. */
  target?: ForegroundWindow | null;
}

export interface ReviewWindow {
  page: Page;
  context: BrowserContext;
  store: Store;
  fake: FakeAccount;
  /** Every request the page made, in order. */
  requests: Array<{ name: string; payload: unknown }>;
  /** The word lookups that reached the account service, in order. */
  lookups(): Array<{ word: string; from: string; to: string }>;
  opened: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
  words(): WordCard[];
  dicts(): Dictionary[];
  /** A change made elsewhere: written to the store, which announces it to the page. */
  elsewhere(fn: (store: Store) => void): void;
  /** Where exported files go (the Chromium shell's download folder). */
  downloads: string;
  /** The data folder's media/ folder. */
  media: string;
  /** The overlay's page on the same hub, as when a word is saved from the translation card. */
  overlay(): PageBridge;
  close(): Promise<void>;
}

export async function openWindow(lab: Lab, options: WindowOptions = {}): Promise<ReviewWindow> {
  const root = tempDir("review-data");
  const fake = await startFakeAccount({ prefix: PREFIX });
  fake.signInAs = options.signInAs ?? "ana@example.com";
  const store = createStore(join(root, "app"), { uiLang: options.lang ?? "en" });
  store.setSettings({ from: options.from ?? "en", to: options.to ?? "es" });
  if (options.words) store.vocab.replaceAll(options.words);
  if (options.dicts) store.dicts.replaceAll(options.dicts);
  const tokens = tokenStore(root);
  if (options.account) tokens.set({ token: fake.issueToken(options.account.email), email: options.account.email });
  const i18n = createI18n(options.lang ?? "en");
  const fetchImpl = createApiFetch({ timeout: 10_000 });
  const vocabSync = createVocabSync({ store, tokens, fetchImpl, api: fake.url });
  const opened: string[] = [];
  const auth = createAuth({
    tokens,
    fetchImpl,
    site: fake.url,
    api: fake.url,
    // The browser: it follows the connect page back to the app's loopback address.
    openExternal: (url) => {
      opened.push("sign-in");
      void fetch(url)
        .then((r) => r.text())
        .catch(() => undefined);
    },
    label: "Linux app on test-pc",
    donePage: i18n.t("signInDone"),
    failedPage: i18n.t("signInNotDone"),
  });

  const downloads = join(root, "downloads");
  const media = join(root, "app", "media");
  const pictures = createScenePictures({
    dir: media,
    capture: filmFrame,
    vocab: store.vocab,
    log: { error: (where, e) => console.error(where, e) },
  });
  store.onChange((what) => {
    if (what === "vocab") pictures.prune();
  });

  const mem = createMemoryChannel();
  const requests: ReviewWindow["requests"] = [];
  const hooks: Partial<Record<string, Hook>> = {
    [REQUESTS.loadVocabulary]: options.load,
    [REQUESTS.saveVocabulary]: options.save,
  };
  const channel: MainChannel = {
    ...mem.channel,
    handle: (name, fn) =>
      mem.channel.handle(name, (payload, sender) => {
        if (sender.page === "review") requests.push({ name, payload });
        const hook = hooks[name];
        return hook ? hook(payload, () => fn(payload, sender)) : fn(payload, sender);
      }),
  };
  const hub = createHub({
    channel,
    store,
    auth,
    lookup: { lookup: () => Promise.reject(new Error("no subtitle lookups here")) },
    watcher: { target: () => options.target ?? null },
    i18n,
    openReview: () => opened.push("review"),
    vocabSync,
    account: () => {
      const a = tokens.get();
      return a ? { email: a.email } : null;
    },
    lookupWord: (q) => vocabSync.lookupWord(q),
    openAccount: () => opened.push("account"),
    keepPicture: (id, win) => void pictures.keep(id, win),
    readPicture: (id) => pictures.read(id),
    exportWords: createWordExport({
      store,
      pictures,
      saveFile: async ({ name, data }) => saveInFolder(downloads, name, data),
      t: (key) => i18n.t(key),
      log: { error: (where, e) => console.error(where, e) },
      now: Date.now,
    }),
  });
  store.onChange(
    createStoreChangeHandler({
      store,
      watcher: { restart: () => undefined },
      ocr: { refresh: () => undefined, turnedOn: () => undefined },
      updateTray: () => undefined,
      broadcast: (name, payload) => mem.channel.broadcast(name, payload),
    }),
  );

  const memPage = mem.openPage("review");
  const context = await lab.browser.newContext({
    viewport: { width: options.width ?? 1040, height: options.height ?? 820 },
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    hasTouch: options.hasTouch ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  recordErrors(page, errors);
  await exposeShellBinding(wirePage(page), async (_source, kind, name, payload) => {
    if (kind === "invoke" && typeof name === "string") return memPage.transport.invoke(name, payload);
    return undefined;
  });
  memPage.bridge.on(NOTICES.vocabChanged, (payload) => {
    deliverNotice(wirePage(page), NOTICES.vocabChanged, noticeText(payload)).catch(() => undefined);
  });
  const boot = { strings: { lang: i18n.lang, messages: i18n.messages }, languages: memPage.bridge.languages };
  await addPageInit(page, lab.initCode, boot);
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  const url = `${pathToFileURL(join(lab.pageDir, "review.html")).href}${options.hash ?? ""}`;
  await page.goto(url);

  let overlayPage: ReturnType<typeof mem.openPage> | null = null;
  return {
    page,
    context,
    store,
    fake,
    requests,
    downloads,
    media,
    lookups: () =>
      fake.requests
        .filter((r) => r.path === "/v1/lookup")
        .map((r) => JSON.parse(r.body) as { word: string; from: string; to: string }),
    opened,
    errors,
    words: () => store.vocab.list(),
    dicts: () => store.dicts.all(),
    elsewhere: (fn) => fn(store),
    overlay() {
      overlayPage ??= mem.openPage("overlay");
      return overlayPage.bridge;
    },
    async close() {
      memPage.close();
      overlayPage?.close();
      await context.close();
      hub.dispose();
      vocabSync.dispose();
      auth.dispose();
      await fake.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const DAY = 86_400_000;

/** A paused film as the capture sees it: a sky gradient over a dark band with a pale subtitle. */
export function filmFrame(rect: Rect): CaptureBitmap {
  const { w: width, h: height } = rect;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = y > height * 0.7;
      const text =
        band && y > height * 0.8 && y < height * 0.9 && x > width * 0.3 && x < width * 0.7 && (x >> 3) % 2 === 0;
      data[i] = text ? 235 : band ? 40 : 200 - (y * 120) / height;
      data[i + 1] = text ? 235 : band ? 30 : 140 - (y * 60) / height;
      data[i + 2] = text ? 235 : band ? 30 : 60 + (x * 60) / width;
      data[i + 3] = 255;
    }
  }
  return { x: rect.x, y: rect.y, width, height, data };
}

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
