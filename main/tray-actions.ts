// The named actions the tray menu and the tray popup trigger.
import type { Balloon } from "../contract/desktop.ts";
import { clLanguageName } from "../shared/languages.ts";
import { isBrowser, toggle as toggleAppSwitch, toggleSite } from "./apps.ts";
import type { SignInReply } from "./sign-in-flow.ts";
import type { Settings } from "../contract/records.ts";
import type { Translate, TrayActions } from "./tray-menu.ts";

export interface TrayActionDeps {
  store: { settings(): Settings; setSettings(patch: Partial<Settings>): unknown };
  watcher: { lastApp(): string | null; lastSite(): string };
  openSettings(): unknown;
  openReview(): unknown;
  /** The sign-in the pages use too; it never fails. */
  signIn(): Promise<SignInReply>;
  /** Told the outcome of a sign-in the tray started. */
  afterSignIn(reply: SignInReply): void;
  /** Where a text-recognition language pack is installed; null where the system has no such page. */
  languageSettings: string | null;
  /**
   * Where the system's packages bring the text reader instead (Linux): the package for a film
   * language, null when none reads it. The balloon names it and the command that installs it.
   */
  ocrPackage?: (lang: string) => string | null;
  balloon(b: Balloon): void;
  t: Translate;
  openExternal(url: string): Promise<unknown>;
  /** An installed build keeps the system's start-at-login entry in step. */
  installed: boolean;
  setLoginItem(on: boolean): void;
  updater: { check(): void; install(): void };
  quit(): void;
  log: { info(message: string): void; error(where: string, e: unknown): void };
}

export function createTrayActions(deps: TrayActionDeps): TrayActions {
  const { store, watcher, log } = deps;
  /** Stores a settings change; a disk that refuses it is logged, and the menu goes on working. */
  function change(patch: Partial<Settings>): boolean {
    try {
      store.setSettings(patch);
      return true;
    } catch (e) {
      log.error("tray settings", e);
      return false;
    }
  }
  return {
    openLanguageSettings() {
      if (deps.languageSettings === null) {
        const from = String(store.settings().from ?? "");
        const pack = deps.ocrPackage?.(from) ?? null;
        log.info(`ocr: no reader for the film language; install ${pack ?? "its language pack for the system OCR"}`);
        if (pack) {
          deps.balloon({
            icon: "info",
            title: deps.t("languagePackTitle", [clLanguageName(from)]),
            content: deps.t("languagePackLinux", [pack, `sudo apt-get install ${pack}`]),
          });
        }
        return;
      }
      deps.openExternal(deps.languageSettings).catch((e: unknown) => log.error("language settings", e));
    },
    toggleEnabled: () => change({ enabled: store.settings().enabled !== true }),
    togglePause: () => change({ pauseOnHover: store.settings().pauseOnHover !== true }),
    toggleApp() {
      const app = watcher.lastApp();
      if (!app) return;
      const s = store.settings();
      if (!isBrowser(app)) {
        change({ apps: toggleAppSwitch(app, s.apps) });
        return;
      }
      const site = watcher.lastSite();
      if (site !== "") change({ sites: toggleSite(site, s.sites) as Settings["sites"] });
    },
    openSettings: () => deps.openSettings(),
    openReview: () => deps.openReview(),
    signIn() {
      deps.openSettings();
      return deps.signIn().then((reply) => deps.afterSignIn(reply));
    },
    toggleStartup() {
      const on = store.settings().startWithWindows !== true;
      if (!change({ startWithWindows: on }) || !deps.installed) return;
      try {
        deps.setLoginItem(on);
      } catch (e) {
        log.error("login item", e);
      }
    },
    checkUpdates: () => deps.updater.check(),
    installUpdate: () => deps.updater.install(),
    quit: () => deps.quit(),
  };
}
