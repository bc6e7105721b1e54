// The tray: its icon, the actions its menu and popup trigger, the control that keeps it drawn and
// answers its clicks, and the 60 s refresh.
import { join } from "node:path";
import type { Tray, TrayState } from "../../contract/desktop.ts";
import { NOTICES } from "../../contract/wire.ts";
import type { Auth } from "../auth.ts";
import type { Damage } from "../data-file.ts";
import type { FollowAccount } from "../follow-account.ts";
import type { OcrStatus } from "../ocr-status.ts";
import { createSignInFlow } from "../sign-in-flow.ts";
import { createTrayActions } from "../tray-actions.ts";
import { createTrayControl, type TrayControl, type TrayPopupControl } from "../tray-control.ts";
import type { TrayActions } from "../tray-menu.ts";
import type { Updater } from "../updater.ts";
import type { VocabSync } from "../vocab-sync.ts";
import type { Watcher } from "../watcher.ts";
import type { Windows } from "../windows.ts";
import type { Started } from "./feature.ts";
import type { AppContext } from "./context.ts";

export const TRAY_MS = 60_000;

/** The tray icon; a word list found damaged at start is told of once, here. */
export function createTrayIcon({ desktop, store, t }: AppContext, damage: Damage | null): Tray {
  const icon = desktop.createTray(join(desktop.paths.appRoot, "assets", "icon32.png"), "Clarimo");
  if (damage?.keptAs) {
    const recovered = String(store.vocab.list().length);
    icon.balloon({
      icon: "warning",
      title: "Clarimo",
      content: t("vocabRecovered", [recovered, join(desktop.paths.appData, damage.keptAs)]),
    });
  }
  return icon;
}

export interface TrayActionParts {
  watcher: Watcher;
  windows: Windows;
  auth: Auth;
  follow: FollowAccount;
  vocabSync: VocabSync;
  updater: Updater;
  onAccountChange(): void;
  ocrPackage?: (lang: string) => string | null;
}

export function createAppTrayActions(ctx: AppContext & TrayActionParts): TrayActions {
  const { desktop, windows, auth, follow, vocabSync, onAccountChange } = ctx;
  return createTrayActions({
    store: ctx.store,
    watcher: ctx.watcher,
    openSettings: () => windows.openSettings(),
    openReview: () => windows.openReview(),
    // The same sign-in the pages ask for.
    signIn: createSignInFlow({ auth, follow, vocabSync, onAccountChange }),
    afterSignIn(reply) {
      ctx.updateTray();
      // The settings window the tray opened shows the outcome, as after its own sign-in.
      const settings = windows.find("settings");
      if (settings) desktop.channel.notify(settings, NOTICES.signInEnded, reply);
    },
    languageSettings: ctx.os === "win32" ? "ms-settings:regionlanguage" : null,
    ...(ctx.ocrPackage ? { ocrPackage: ctx.ocrPackage } : {}),
    balloon: (b) => ctx.tray()?.balloon(b),
    t: ctx.t,
    openExternal: (url) => desktop.openExternal(url),
    installed: desktop.installed,
    setLoginItem: (on) => desktop.setLoginItem(on),
    updater: ctx.updater,
    quit: () => desktop.quit(),
    log: ctx.log,
  });
}

/** The icon's clicks and its drawing; once disposed it neither answers nor draws. */
export function startTrayControl(
  ctx: AppContext & { icon: Tray; trayState(): TrayState; act: TrayActions; popup: TrayPopupControl | null },
): TrayControl {
  const control = createTrayControl({ tray: ctx.icon, state: ctx.trayState, t: ctx.t, act: ctx.act, popup: ctx.popup });
  let stopped = false;
  return {
    update() {
      if (!stopped) control.update();
    },
    showMenu: control.showMenu,
    dispose() {
      stopped = true;
      control.dispose();
    },
  };
}

/** Every minute: the account's pair if due, a reader installed meanwhile, and the tray drawn afresh. */
export function startTrayTimer(ctx: AppContext & { follow: FollowAccount; ocr: OcrStatus }): Started {
  const { timers, follow, ocr, log } = ctx;
  const trayTimer = timers.setInterval(() => {
    void follow.soon();
    try {
      // A language pack installed meanwhile is picked up without a settings change.
      if (ocr.status() === "no-ocr-lang") ocr.refresh();
    } catch (e) {
      log.error("tray timer", e);
    }
    ctx.updateTray();
  }, TRAY_MS);
  return { dispose: () => timers.clearInterval(trayTimer) };
}
