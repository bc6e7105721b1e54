// The desktop's host for the vocabulary window's shared screens: every member is a request to
// the main process through the page bridge. It also keeps the window on its own page.
import { REQUESTS, NOTICES, type Params, type PayloadArgs, type Reply, type RequestName } from "../../contract/wire.ts";
import type { Dictionary, WordCard } from "../../contract/records.ts";
import type { ExportRequest, Host, LookupValue } from "../../shared/app/app/types.ts";
import type { PageBridge } from "../../contract/bridge.ts";
import { codedError } from "../../shared/errors.ts";
import { playWav, wavOf } from "../speech.ts";

export interface AdapterDeps {
  /** The page bridge, or null when the page was opened without one (it then cannot load). */
  bridge: PageBridge | null;
  /** The account site's base address. */
  site: string;
  win: Window;
}

function messagesOf(strings: unknown): Record<string, unknown> {
  if (typeof strings !== "object" || strings === null) return {};
  const messages = (strings as { messages?: unknown }).messages;
  return typeof messages === "object" && messages !== null ? (messages as Record<string, unknown>) : {};
}

function langOf(strings: unknown): string {
  const lang = typeof strings === "object" && strings !== null ? (strings as { lang?: unknown }).lang : undefined;
  return typeof lang === "string" && lang ? lang : "en";
}

function failure(code: unknown): Error & { code: string } {
  const c = typeof code === "string" && code ? code : "api";
  return codedError(c, c);
}

export function createAdapter({ bridge, site, win }: AdapterDeps): Host {
  const doc = win.document;
  const messages = messagesOf(bridge?.strings);
  doc.documentElement.lang = langOf(bridge?.strings);
  const base = site.replace(/\/+$/, "");

  const invoke = <N extends RequestName>(name: N, ...payload: PayloadArgs<Params<N>>): Promise<Reply<N>> =>
    bridge ? bridge.invoke(name, ...payload) : Promise.reject(failure("unavailable"));

  const t = (key: string, subs: readonly unknown[]): string => {
    const text = Object.hasOwn(messages, key) ? messages[key] : undefined;
    if (typeof text !== "string") return "";
    return text.replace(/\$(\d+)/g, (run, n: string) => {
      const i = Number(n) - 1;
      return i >= 0 && i < subs.length ? String(subs[i]) : run;
    });
  };

  // Links to addresses outside the window never open here; the account page opens in the browser.
  const onLink = (e: MouseEvent): void => {
    const target = e.target instanceof Element ? e.target.closest("a[href]") : null;
    if (!target) return;
    const href = target.getAttribute("href") ?? "";
    if (href.startsWith("#") && target.getAttribute("target") !== "_blank") return;
    e.preventDefault();
    if (e.type !== "click") return;
    const url = (target as HTMLAnchorElement).href;
    if (
      url === `${base}/account` ||
      url.startsWith(`${base}/account/`) ||
      url.startsWith(`${base}/account?`) ||
      url.startsWith(`${base}/account#`)
    ) {
      invoke(REQUESTS.openAccount).catch(() => undefined);
    }
  };
  doc.addEventListener("click", onLink, true);
  doc.addEventListener("auxclick", onLink, true);
  // The languages words are spoken in, as the last load gave them.
  let speakable: string[] = [];
  let audio: HTMLAudioElement | null = null;

  // A file dropped on the window would otherwise replace the page.
  for (const type of ["dragover", "drop"]) doc.addEventListener(type, (e) => e.preventDefault());

  return {
    surface: "desktop",
    accountUrl: `${base}/account/`,
    t,
    async load({ quiet }) {
      const reply = await invoke(REQUESTS.loadVocabulary, { quiet: quiet === true });
      speakable = reply.speech;
      return reply;
    },
    canSpeak: (lang: string) => speakable.includes(lang),
    async speak(text: string, lang: string): Promise<void> {
      const reply = await invoke(REQUESTS.speak, { text, lang });
      const wav = wavOf(reply);
      if (!wav) throw failure(reply.ok ? undefined : reply.error);
      if (!audio) {
        audio = doc.createElement("audio");
        audio.className = "cl-say-audio";
        audio.hidden = true;
      }
      if (!audio.isConnected) doc.body.append(audio);
      await playWav(audio, wav);
    },
    save: ({ words, dictionaries }: { words: WordCard[]; dictionaries: Dictionary[] }) =>
      invoke(REQUESTS.saveVocabulary, { words, dictionaries }),
    async lookup(word: string, from: string, to: string): Promise<LookupValue> {
      const reply = await invoke(REQUESTS.lookupVocabWord, { word, from, to });
      if (!reply.ok) throw failure(reply.error);
      return reply.value;
    },
    async signIn(): Promise<unknown> {
      const reply = await invoke(REQUESTS.signIn);
      if (!reply.ok) throw failure(reply.error);
      return reply.value;
    },
    onChange(callback: () => void): void {
      bridge?.on(NOTICES.vocabChanged, () => callback());
    },
    // The scene pictures this computer keeps with words saved from the card.
    async shot(id: string): Promise<string | null> {
      const src = await invoke(REQUESTS.wordPicture, { id });
      return typeof src === "string" && src.startsWith("data:image/") ? src : null;
    },
    async exportFile(request: ExportRequest): Promise<{ path: string } | null> {
      const reply = await invoke(REQUESTS.exportVocabulary, request);
      if (reply.ok) return { path: reply.value.path };
      if (reply.error === "cancelled") return null;
      throw failure(reply.error);
    },
  };
}
