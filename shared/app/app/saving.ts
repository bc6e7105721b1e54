// Sending changed records to the host, and telling the user when they were not stored. A change
// that failed stays laid over what the host gives back, so it does not vanish from the screen,
// and "Try again" sends it once more.
import type { Dictionary, WordCard } from "../../../contract/records.ts";
import { h } from "./dom.ts";
import type { Host } from "./types.ts";

type Kind = "words" | "dicts";

interface Deps {
  host: Host;
  win: Window;
  T: (key: string, en: string, subs?: unknown) => string;
}

interface Versioned {
  id: string;
  updated_at?: unknown;
}

const stamp = (r: Versioned): number =>
  typeof r.updated_at === "number" && Number.isFinite(r.updated_at) ? r.updated_at : 0;

export function createSaving({ host, win, T }: Deps) {
  const doc = win.document;
  let sent = 0;
  const pending = new Set<Promise<boolean>>();
  const unsaved: Record<Kind, Map<string, Versioned>> = { words: new Map(), dicts: new Map() };
  let alert: HTMLElement | null = null;

  const showAlert = (): void => {
    const failed = unsaved.words.size + unsaved.dicts.size > 0;
    if (!failed) {
      alert?.remove();
      alert = null;
      return;
    }
    if (alert?.isConnected) return;
    alert = h(
      "div",
      { class: "cl-save-alert", role: "alert" },
      h("span", null, T("saveFailed", "Your last change could not be saved.")),
      h("button", { type: "button", class: "cl-btn cl-btn-small", onclick: () => retry() }, T("tryAgain", "Try again")),
    );
    doc.body.append(alert);
  };

  const settle = (words: WordCard[], dicts: Dictionary[], ok: boolean): void => {
    for (const [kind, list] of [
      ["words", words],
      ["dicts", dicts],
    ] as const) {
      for (const record of list) {
        const held = unsaved[kind].get(record.id);
        if (ok) {
          if (held && stamp(held) <= stamp(record)) unsaved[kind].delete(record.id);
        } else if (!held || stamp(held) <= stamp(record)) {
          unsaved[kind].set(record.id, record);
        }
      }
    }
    showAlert();
  };

  const send = (words: WordCard[], dictionaries: Dictionary[]): void => {
    sent++;
    // Asked at once, not on a later turn: a save made as the window closes must leave before it does.
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(host.save({ words, dictionaries }));
    } catch (e) {
      asked = Promise.reject(e);
    }
    const outcome = asked.then(
      (reply) => reply !== false,
      () => false,
    );
    pending.add(outcome);
    void outcome.then((ok) => {
      pending.delete(outcome);
      settle(words, dictionaries, ok);
    });
  };

  const retry = (): void => {
    const words = [...unsaved.words.values()] as WordCard[];
    const dicts = [...unsaved.dicts.values()] as Dictionary[];
    alert?.remove();
    alert = null;
    if (words.length || dicts.length) send(words, dicts);
  };

  return {
    send,
    /** How many saves have left the page; a load asked before the last of them is stale. */
    count: (): number => sent,
    settled: (): Promise<boolean> => Promise.all([...pending]).then((all) => all.every(Boolean)),
    /** The list from the host with the changes it never stored laid over it. */
    overlay<T extends Versioned>(list: T[], kind: Kind): T[] {
      const held = unsaved[kind];
      if (held.size === 0) return list;
      const out = list.slice();
      const at = new Map(out.map((r, i) => [r.id, i]));
      for (const record of held.values()) {
        const i = at.get(record.id);
        if (i === undefined) out.push(record as T);
        else if (stamp(out[i]) <= stamp(record)) out[i] = record as T;
        else held.delete(record.id);
      }
      return out;
    },
  };
}
