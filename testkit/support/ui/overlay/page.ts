// The overlay page in the machine's Chromium, wired as the desktop wires it: the built page, the
// Chromium shell's own start-up script with the page bridge, and a main side on an in-memory
// channel with the real message hub over a real store in a temporary folder. Lookups are the
// test's to answer, one by one; pointer reports are recorded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { createMemoryChannel } from "../../../../desktop/memory-channel.ts";
import { deliverNotice, exposeShellBinding, noticeText } from "../../../../desktop/chromium/wire.ts";
import { wirePage } from "../wire-page.ts";
import { MESSAGES, NOTICES } from "../../../../contract/wire.ts";
import { createHub, type HubDeps } from "../../../../main/hub.ts";
import { createI18n } from "../../../../main/i18n.ts";
import type { LookupQuery } from "../../../../main/lookup.ts";
import type { Card } from "../../../../contract/records.ts";
import { createStore, type Store } from "../../../../main/store.ts";
import { CL_LANGUAGES } from "../../../../shared/languages.ts";
import type { PageLine } from "../../../../ui/overlay/rules.ts";
import { textLine } from "../../../fakes/lines.ts";
import { addPageInit, recordErrors, startPageLab, type Lab } from "../pages.ts";

export type { Lab };

export const startLab = (): Promise<Lab> => startPageLab("overlay");

export interface PendingLookup {
  query: LookupQuery;
  /** Answers with a card value. */
  answer(value: Card): void;
  /** Fails as the lookup service fails: with a code ("signin"), a message ("quota") or neither. */
  fail(how: { code?: string; message?: string }): void;
}

export interface OverlayOptions {
  lang?: string;
  width?: number;
  height?: number;
  /** Device pixels per CSS pixel. */
  scale?: number;
  /** The player the hub names on saved words. */
  target?: { exe: string; title: string } | null;
  /** A lookup service instead of the test answering each lookup. */
  lookup?: HubDeps["lookup"];
  /** The hub's offline dictionary and pronunciation. */
  offline?: HubDeps["offline"];
  speech?: HubDeps["speech"];
}

export interface Point {
  x: number;
  y: number;
}

export interface OverlayLab {
  page: Page;
  context: BrowserContext;
  store: Store;
  /** The store's folder. */
  dataDir: string;
  /** Every lookup the page asked for, in order, waiting for the test's answer. */
  lookups: PendingLookup[];
  /** The pointer reports, in order. */
  reports: Array<{ overUI: unknown; cardOpen: unknown }>;
  /** Every request's name, in order. */
  requests: string[];
  errors: string[];
  show(payload: unknown): Promise<void>;
  hide(): Promise<void>;
  /** Delivers any notice of the main process to the page. */
  notice(name: string, payload: unknown): Promise<void>;
  /** Runs the page's clock on (hover and leave timers). */
  advance(ms: number): Promise<void>;
  /** Waits until `n` lookups have come in. */
  lookupCount(n: number): Promise<PendingLookup[]>;
  /** Waits until the newest pointer report equals `want`. */
  reported(want: { overUI: boolean; cardOpen: boolean }): Promise<void>;
  /** The centre of word `i` of line `l` on the page. */
  wordCentre(l: number, i: number): Promise<Point>;
  cardText(): Promise<string>;
  /** Waits until the card's text satisfies `want` (a text it contains, or a test). */
  cardSays(want: string | ((text: string) => boolean)): Promise<string>;
  close(): Promise<void>;
}

function until<T>(what: string, probe: () => T | null, bump: Set<() => void>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      bump.delete(check);
      reject(new Error(`gave up waiting for ${what}`));
    }, 10_000);
    const check = () => {
      const v = probe();
      if (v === null) return;
      clearTimeout(timer);
      bump.delete(check);
      resolve(v);
    };
    bump.add(check);
    check();
  });
}

export async function openOverlay(lab: Lab, options: OverlayOptions = {}): Promise<OverlayLab> {
  const dataDir = mkdtempSync(join(tmpdir(), "clarimo-overlay-data-"));
  const store = createStore(dataDir, { uiLang: options.lang ?? "en" });
  store.setSettings({ from: "en", to: "es" });
  const i18n = createI18n(options.lang ?? "en");
  const mem = createMemoryChannel();
  const lookups: PendingLookup[] = [];
  const reports: OverlayLab["reports"] = [];
  const requests: string[] = [];
  const changed = new Set<() => void>();
  const bump = () => {
    for (const fn of [...changed]) fn();
  };
  const target = options.target === undefined ? { exe: "mpv", title: "Le Film (2024) - mpv" } : options.target;

  const hub = createHub({
    channel: mem.channel,
    store,
    auth: { me: async () => null, signIn: async () => ({ email: "" }), signOut: async () => {} },
    ...(options.offline ? { offline: options.offline } : {}),
    ...(options.speech ? { speech: options.speech } : {}),
    lookup: options.lookup ?? {
      lookup: (query) =>
        new Promise<Card>((resolve, reject) => {
          lookups.push({
            query,
            answer: resolve,
            fail: ({ code, message }) => reject(Object.assign(new Error(message ?? "failed"), code ? { code } : {})),
          });
          bump();
        }),
    },
    watcher: { target: () => (target ? { id: "7", rect: { x: 0, y: 0, w: 1, h: 1 }, ...target } : null) },
    i18n,
    openReview: () => true,
  });
  mem.channel.on(MESSAGES.pointer, (payload) => {
    const p = payload as { overUI: unknown; cardOpen: unknown };
    reports.push({ overUI: p.overUI, cardOpen: p.cardOpen });
    bump();
  });

  const memPage = mem.openPage("overlay");
  const context = await lab.browser.newContext({
    viewport: { width: options.width ?? 1000, height: options.height ?? 600 },
    deviceScaleFactor: options.scale ?? 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  recordErrors(page, errors);
  await exposeShellBinding(wirePage(page), async (_source, kind, name, payload) => {
    if (typeof name !== "string") return undefined;
    if (kind === "invoke") {
      requests.push(name);
      return memPage.transport.invoke(name, payload);
    }
    if (kind === "send") memPage.transport.send(name, payload);
    return undefined;
  });
  const boot = { strings: { lang: i18n.lang, messages: i18n.messages }, languages: CL_LANGUAGES };
  await addPageInit(page, lab.initCode, boot);
  await page.clock.install({ time: 0 });
  await page.goto(pathToFileURL(join(lab.pageDir, "overlay.html")).href);
  // The installed clock still follows real time; held, the page's timers run only when a test
  // moves it, however slowly a busy machine gets from one step to the next.
  await page.clock.pauseAt(60_000);

  const notice = (name: string, payload: unknown) => deliverNotice(wirePage(page), name, noticeText(payload));

  return {
    page,
    context,
    store,
    dataDir,
    lookups,
    reports,
    requests,
    errors,
    show: (payload) => notice(NOTICES.show, payload),
    notice,
    hide: () => notice(NOTICES.hide, null),
    advance: (ms) => page.clock.runFor(ms),
    lookupCount: (n) => until(`${n} lookups`, () => (lookups.length >= n ? lookups : null), changed),
    reported: (want) =>
      until(
        `pointer report ${JSON.stringify(want)}`,
        () => {
          const last = reports.at(-1);
          return last && last.overUI === want.overUI && last.cardOpen === want.cardOpen ? true : null;
        },
        changed,
      ).then(() => undefined),
    async wordCentre(l, i) {
      const box = await page.locator(`.word[data-l="${l}"][data-i="${i}"]`).boundingBox();
      if (!box) throw new Error(`no box for word ${l}:${i}`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    cardText: () => page.locator("#card").innerText(),
    async cardSays(want) {
      const test = typeof want === "string" ? (t: string) => t.includes(want) : want;
      let last = "";
      for (let i = 0; i < 400; i++) {
        last = await page.locator("#card").innerText();
        if (test(last)) return last;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`the card never said ${String(want)}; it said ${JSON.stringify(last)}`);
    },
    async close() {
      hub.dispose();
      memPage.close();
      await context.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A line of words laid out left to right from (x, y), 12 px a character, 8 px apart. */
export const line = (text: string, x: number, y: number, h = 30): PageLine => textLine(text, x, y, h);
