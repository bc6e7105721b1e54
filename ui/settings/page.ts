// The settings window's page: the on/off and pause switches, the language pair, the saved words
// with the way into review, and the account. It holds copies only; every change goes to the main
// process as a request, and the notices that follow bring the stored state back.
import { MESSAGES, NOTICES, REQUESTS, type Reply, type SettingsChange } from "../../contract/wire.ts";
import type { PageBridge } from "../../contract/bridge.ts";
import type { AccountView } from "../../contract/records.ts";
import {
  accountTargetOf,
  avatarLetter,
  languageHintKey,
  obj,
  offlineText,
  planText,
  signInOutcome,
  syncLine,
  usageView,
  wordCounts,
  type PageT,
} from "./view.ts";

/** After a change to the words, the sync runs 2 s later; the account is asked again after this. */
export const ACCOUNT_RECHECK_MS = 4000;

export interface SettingsPageDeps {
  doc: Document;
  bridge: Pick<PageBridge, "invoke" | "send" | "on" | "languages">;
  t: PageT;
  now: () => number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Unix seconds as two-digit hours and minutes in the interface language. */
  clock: (unixSeconds: number) => string;
}

interface Settings {
  enabled?: unknown;
  pauseOnHover?: unknown;
  from?: unknown;
  to?: unknown;
  [field: string]: unknown;
}

interface Language {
  code: string;
  name: string;
}

function languagesOf(table: unknown): Language[] {
  if (!Array.isArray(table)) return [];
  return table.flatMap((l) => {
    const { code, name } = obj(l);
    return typeof code === "string" && code !== ""
      ? [{ code, name: typeof name === "string" && name ? name : code }]
      : [];
  });
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

export function createSettingsPage(deps: SettingsPageDeps): { load(): Promise<void> } {
  const { doc, bridge, t } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const ui = {
    status: $("status"),
    enabled: $<HTMLButtonElement>("enabled"),
    controls: $("controls"),
    pause: $<HTMLButtonElement>("pause"),
    from: $<HTMLSelectElement>("from"),
    to: $<HTMLSelectElement>("to"),
    swap: $<HTMLButtonElement>("swap"),
    langHint: $("langHint"),
    accountLang: $("accountLang"),
    openLanguages: $<HTMLButtonElement>("openLanguages"),
    savedCount: $("savedCount"),
    review: $<HTMLButtonElement>("review"),
    dueBadge: $("dueBadge"),
    avatar: $("avatar"),
    accountLine: $("accountLine"),
    accountNote: $("accountNote"),
    accountButton: $<HTMLButtonElement>("accountButton"),
    accountMore: $("accountMore"),
    usage: $("usage"),
    usageBar: $("usageBar"),
    usageFill: $("usageFill"),
    usageLine: $("usageLine"),
    syncLine: $("syncLine"),
    manage: $<HTMLButtonElement>("manage"),
    markWords: $<HTMLButtonElement>("markWords"),
    offlineDict: $<HTMLButtonElement>("offlineDict"),
    offlineHint: $("offlineHint"),
    speech: $<HTMLButtonElement>("speech"),
  };
  const features = [
    [ui.markWords, "markWords"],
    [ui.offlineDict, "offlineDict"],
    [ui.speech, "speech"],
  ] as const;
  const languages = languagesOf(bridge.languages);
  const codes = languages.map((l) => l.code);

  let settings: Settings = {};
  let accountTarget = "";
  let signedIn = false;
  let accountTimer: unknown = null;
  // Only the latest account status request may draw.
  let accountAsks = 0;

  function fillLists(): void {
    for (const list of [ui.from, ui.to]) {
      list.replaceChildren(
        ...languages.map((l) => {
          const option = doc.createElement("option");
          option.value = l.code;
          option.textContent = l.name;
          return option;
        }),
      );
    }
  }

  function drawSettings(): void {
    const on = settings.enabled === true;
    ui.enabled.setAttribute("aria-checked", String(on));
    ui.pause.setAttribute("aria-checked", String(settings.pauseOnHover === true));
    const from = textOf(settings.from);
    const target = accountTarget || textOf(settings.to);
    ui.from.value = from;
    ui.to.value = target;
    const owned = accountTarget !== "";
    // The account's target is chosen on the account site; here it is only shown.
    ui.to.disabled = owned;
    ui.swap.disabled = owned;
    ui.accountLang.hidden = !owned;
    ui.langHint.textContent = t(languageHintKey(from, target));
    for (const [button, name] of features) button.setAttribute("aria-checked", String(settings[name] !== false));
    ui.status.textContent = t(on ? "statusOn" : "statusOff");
    ui.status.classList.toggle("off", !on);
    ui.controls.classList.toggle("dim", !on);
    ui.controls.inert = !on;
  }

  function change(patch: SettingsChange): void {
    settings = { ...settings, ...patch };
    drawSettings();
    bridge.invoke(REQUESTS.changeSettings, patch).catch(() => {
      // Not stored: the switches go back to what the store holds (the tray says why).
      bridge.invoke(REQUESTS.getSettings).then(
        (s) => {
          settings = { ...obj(s) };
          drawSettings();
        },
        () => undefined,
      );
    });
  }

  async function countWords(): Promise<void> {
    let words: Reply<"words:list">;
    try {
      words = await bridge.invoke(REQUESTS.savedWords);
    } catch {
      return;
    }
    const { saved, due } = wordCounts(words, deps.now());
    ui.savedCount.textContent = String(saved);
    ui.dueBadge.textContent = String(due);
    ui.dueBadge.hidden = due === 0;
  }

  const nameOf = (code: string) => languages.find((l) => l.code === code)?.name ?? code;
  // Only the latest answer draws: the pair may change while one is on its way.
  let offlineAsks = 0;

  /** Which pairs have an offline dictionary, and the package that adds one for the current pair. */
  async function drawOffline(): Promise<void> {
    const ask = ++offlineAsks;
    let reply: Reply<"dicts:offline">;
    try {
      reply = await bridge.invoke(REQUESTS.offlineDictionaries);
    } catch {
      return;
    }
    if (ask !== offlineAsks) return;
    ui.offlineHint.textContent = reply.ok ? offlineText(reply.value, nameOf, t) : "";
    ui.offlineHint.hidden = ui.offlineHint.textContent === "" || settings.offlineDict === false;
    bridge.send(MESSAGES.fitSettings);
  }

  function drawAccount(account: AccountView | null, message: string, failure: boolean): void {
    signedIn = account !== null;
    accountTarget = account ? accountTargetOf(account, codes) : "";
    if (accountTarget) settings = { ...settings, to: accountTarget };
    drawSettings();

    const email = account ? textOf(account.email) : "";
    ui.avatar.textContent = avatarLetter(email);
    ui.avatar.hidden = !signedIn;
    ui.accountLine.textContent = signedIn ? email : t("accountHint");
    ui.accountLine.classList.toggle("email", signedIn);
    ui.accountNote.textContent = message || (account ? planText(account.plan, t) : "");
    ui.accountNote.classList.toggle("warn", message !== "" && failure);
    ui.accountButton.textContent = t(signedIn ? "signOut" : "signIn");

    ui.accountMore.hidden = !signedIn;
    const usage = account ? usageView(account, t, deps.clock) : null;
    ui.usage.hidden = usage === null;
    if (usage) {
      ui.usageFill.style.width = `${usage.percent}%`;
      ui.usageBar.classList.toggle("full", usage.full);
      ui.usageBar.setAttribute("aria-valuemax", String(usage.max));
      ui.usageBar.setAttribute("aria-valuenow", String(usage.value));
      ui.usageBar.setAttribute("aria-label", usage.line);
      ui.usageLine.textContent = usage.line;
    }
    const sync = syncLine(account, t);
    ui.syncLine.textContent = sync.text;
    ui.syncLine.className = `sync-line tone-${sync.tone}`;

    bridge.send(MESSAGES.fitSettings);
  }

  async function loadAccount(message = "", failure = false): Promise<void> {
    const ask = ++accountAsks;
    let reply: Reply<"account:status">;
    try {
      reply = await bridge.invoke(REQUESTS.accountStatus);
    } catch {
      if (ask === accountAsks) ui.accountButton.disabled = false;
      return;
    }
    if (ask !== accountAsks) return;
    ui.accountButton.disabled = false;
    // An account that could not be asked is drawn as nobody signed in.
    drawAccount(reply.ok ? reply.value : null, message, failure);
  }

  /** The end of a sign-in, whether this page or the tray started it. */
  function signInEnded(reply: Reply<"account:sign-in">): Promise<void> {
    const { message } = signInOutcome(reply);
    return message ? loadAccount(t(message), true) : loadAccount();
  }

  async function accountButton(): Promise<void> {
    if (signedIn) {
      ui.accountButton.disabled = true;
      try {
        await bridge.invoke(REQUESTS.signOut);
      } catch {
        // Either way the account is asked again.
      }
      await loadAccount();
      return;
    }
    // The button stays usable: pressing it again opens the same page in the browser again.
    // An account answer still on its way would undo the waiting text; it is dropped.
    accountAsks++;
    drawAccount(null, t("signInWaiting"), false);
    let reply: Reply<"account:sign-in">;
    try {
      reply = await bridge.invoke(REQUESTS.signIn);
    } catch {
      reply = { ok: false, error: "api" };
    }
    await signInEnded(reply);
  }

  ui.enabled.addEventListener("click", () => change({ enabled: settings.enabled !== true }));
  ui.pause.addEventListener("click", () => change({ pauseOnHover: settings.pauseOnHover !== true }));
  ui.from.addEventListener("change", () => change({ from: ui.from.value }));
  ui.to.addEventListener("change", () => {
    if (!accountTarget) change({ to: ui.to.value });
  });
  ui.swap.addEventListener("click", () => {
    if (accountTarget) return;
    change({ from: textOf(settings.to), to: textOf(settings.from) });
  });
  for (const [button, name] of features) {
    button.addEventListener("click", () => change({ [name]: settings[name] === false }));
  }
  ui.openLanguages.addEventListener("click", () => void bridge.invoke(REQUESTS.openLanguages).catch(() => undefined));
  ui.review.addEventListener("click", () => void bridge.invoke(REQUESTS.openReview).catch(() => undefined));
  ui.manage.addEventListener("click", () => void bridge.invoke(REQUESTS.openAccount).catch(() => undefined));
  ui.accountButton.addEventListener("click", () => void accountButton());

  bridge.on(NOTICES.settingsChanged, (payload) => {
    settings = { ...obj(payload) };
    drawSettings();
    void drawOffline();
  });
  // A sign-in the tray started ends here as if this page had asked for it.
  bridge.on(NOTICES.signInEnded, (reply) => void signInEnded(reply));
  bridge.on(NOTICES.vocabChanged, () => {
    void countWords();
    if (!signedIn) return;
    if (accountTimer !== null) deps.clearTimeout(accountTimer);
    accountTimer = deps.setTimeout(() => {
      accountTimer = null;
      void loadAccount();
    }, ACCOUNT_RECHECK_MS);
  });

  return {
    async load() {
      fillLists();
      drawAccount(null, "", false);
      const got = bridge.invoke(REQUESTS.getSettings).then(
        (s) => {
          settings = { ...obj(s) };
          drawSettings();
        },
        () => undefined,
      );
      await Promise.all([got, countWords(), got.then(() => loadAccount()), got.then(() => drawOffline())]);
    },
  };
}
