// The composition root of the one long-lived process: one instance per user, every collaborator
// built in a fixed order and wired to the others, the tray, the 33 ms tick and the 60 s tray
// refresh, and shutdown. The rules live in the modules it wires; this file only connects them.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { clTranslate } from "../shared/api.ts";
import { CL_API, CL_SITE } from "../shared/config.ts";
import { commandOf } from "../shared/commands.ts";
import type { Desktop, Tray } from "../contract/desktop.ts";
import { createApiFetch, type Fetch } from "./api-fetch.ts";
import type { Damage } from "./data-file.ts";
import { createAuth } from "./auth.ts";
import { createFrameFiles, instanceKey } from "./backdrop.ts";
import { NOTICES } from "../contract/wire.ts";
import { createFollowAccount } from "./follow-account.ts";
import { registerIpc } from "./hub.ts";
import { createI18n, type I18n } from "./i18n.ts";
import * as processLog from "./log.ts";
import { createLookup } from "./lookup.ts";
import { createOcrStatus } from "./ocr-status.ts";
import { createOverlay, shieldCapture } from "./overlay.ts";
import { isCapturable } from "./overlay-payload.ts";
import type { Platform } from "../contract/platform.ts";
import { createScenePictures } from "./scene-pictures.ts";
import { createSiteTracker } from "./site-tracker.ts";
import { createSignInFlow } from "./sign-in-flow.ts";
import { createStoreChangeHandler } from "./store-changes.ts";
import { alarmOnSettingsFailure, damageLine } from "./store-alarms.ts";
import { createStore } from "./store.ts";
import { createTokenStore } from "./token-store.ts";
import { createTrayActions } from "./tray-actions.ts";
import { createTrayControl, type TrayControl } from "./tray-control.ts";
import type { TrayState } from "./tray-menu.ts";
import { createTrayPopup } from "./tray-popup.ts";
import { buildTrayState } from "./tray-state.ts";
import type { ForegroundWindow, Rect } from "../contract/records.ts";
import { createUpdater, type Updater } from "./updater.ts";
import { createVocabSync } from "./vocab-sync.ts";
import { createWordLookup } from "./word-lookup.ts";
import { createTicker, type RepeatTimers } from "./ticker.ts";
import { createWatcher } from "./watcher.ts";
import { createWindows } from "./windows.ts";
import { createWordExport } from "./word-export.ts";
import { createWordTools } from "./word-tools.ts";

export { TICK_MS, type RepeatTimers } from "./ticker.ts";
export const TRAY_MS = 60_000;

/** Places of the fatal path: what failed to come up. */
export type FatalPlace = "lock" | "platform" | "store" | "start";

/** What the process runs on; tests hand in fakes of the desktop and the platform. */
export interface MainHost {
  desktop: Desktop;
  /** Loads the platform layer; throws when this system or its native module cannot serve. */
  loadPlatform(): Platform;
  /** "win32", "linux". */
  os: string;
  hostname(): string;
  /** This program's executable file name, lower case. */
  selfExe: string;
  now?: () => number;
  timers?: RepeatTimers;
  /** The HTTP fetch under the API fetch's time limit. */
  fetch?: Fetch;
  log?: Pick<typeof processLog, "init" | "info" | "error">;
  /** The environment the app reads its switches from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The system package that brings the text reader for a film language, where packages do (Linux). */
  ocrPackage?: (lang: string) => string | null;
}

export type MainOutcome =
  /** Another instance runs; this start's arguments went to it. */
  | { kind: "second" }
  /** Asked to quit with nothing running. */
  | { kind: "nothing" }
  | { kind: "fatal"; place: FatalPlace }
  | { kind: "running"; shutdown(): void };

class Fatal extends Error {
  constructor(
    readonly place: FatalPlace,
    readonly error: unknown,
  ) {
    super(place);
  }
}

function at<T>(place: FatalPlace, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw new Fatal(place, e);
  }
}

const hostTimers: RepeatTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Unix seconds as a time of day in the locale's own format, two digits each for hours and minutes. */
export function clockText(locale: string): (unixSeconds: number) => string {
  // Made on first use: it is needed only for a quota note, and costs start-up time.
  let format: Intl.DateTimeFormat | null = null;
  const made = (): Intl.DateTimeFormat => {
    try {
      return new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" });
    } catch {
      return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
    }
  };
  return (unixSeconds) => (format ??= made()).format(new Date(unixSeconds * 1000));
}

/** Where the box before the strings sends the reader. */
export function logFolderText(os: string, appData: string): string {
  return os === "win32" ? "%APPDATA%\\Clarimo\\logs" : join(appData, "logs");
}

const WRITE_REFUSALS: readonly unknown[] = ["EACCES", "EPERM", "EROFS", "ENOSPC"];

/** Whether a failure to open the store was the disk refusing to take its files. */
function refusedWrite(e: unknown): boolean {
  return WRITE_REFUSALS.includes((e as { code?: unknown } | null)?.code);
}

export async function runMain(host: MainHost): Promise<MainOutcome> {
  const { desktop, os } = host;
  const now = host.now ?? (() => Date.now());
  const timers = host.timers ?? hostTimers;
  const log = host.log ?? processLog;
  const appData = desktop.paths.appData;
  const appRoot = desktop.paths.appRoot;

  // 1. One instance per user. A lock that cannot be had at all (its folder another user's, or
  // not a folder) ends the start like any other start-up failure.
  let locked: boolean;
  try {
    locked = await desktop.lock();
  } catch (e) {
    let logged = true;
    try {
      log.init(join(appData, "logs"));
    } catch {
      logged = false;
    }
    log.error("lock", e);
    desktop.errorBox("Clarimo", logged ? fixedFailureText() : dataFolderText());
    desktop.exit(1);
    return { kind: "fatal", place: "lock" };
  }
  if (!locked) return { kind: "second" };
  const firstCommand = commandOf(desktop.args);
  if (firstCommand === "quit") {
    await desktop.dispose();
    return { kind: "nothing" };
  }

  // Process-wide values; `start` fills them in.
  let i18n: I18n | null = null;
  let tray: Tray | null = null;
  let trayControl: TrayControl | null = null;
  let openSettings: () => unknown = () => undefined;
  let openReview: () => unknown = () => undefined;
  let shutdown: () => void = () => undefined;

  // 2. The three process events.
  desktop.onSecondInstance((args) => {
    const command = commandOf(args);
    log.info(`second instance${command ? ` --${command}` : ""}`);
    if (command === "settings") openSettings();
    else if (command === "review") openReview();
    else if (command === "quit") desktop.quit();
    // The desktop delivers --tray as a click of the icon.
    else if (command === null && tray && i18n) {
      tray.balloon({ icon: "info", title: "Clarimo", content: i18n.t("alreadyRunning") });
    }
  });
  desktop.onQuitting(() => shutdown());
  // The last window closing is nothing: the process stays in the tray.

  // Nothing else can start where the data folder takes no files: the box names the folder.
  let dataFolderWritable = true;
  function fixedFailureText(): string {
    return `Clarimo could not start. See ${logFolderText(os, appData)} for details.`;
  }
  function dataFolderText(): string {
    return `Clarimo could not start: it cannot write to its data folder ${appData}`;
  }

  // 3. When the window system is ready, start.
  async function start(): Promise<void> {
    // 1-2. The log, then the interface strings.
    try {
      log.init(join(appData, "logs"));
    } catch (e) {
      dataFolderWritable = false;
      throw e;
    }
    desktop.useLog({ info: log.info, error: log.error });
    const strings = createI18n(desktop.locale(), { os });
    i18n = strings;
    const t = strings.t;

    // 3. The platform layer, probed once through the native reader's language list.
    const platform = at("platform", () => {
      const p = host.loadPlatform();
      p.ocrLanguages();
      return p;
    });

    // 4-5. The store, then the token store.
    let damagedWords: Damage | null = null;
    const openedStore = at("store", () => {
      try {
        return createStore(appData, {
          uiLang: desktop.locale(),
          log,
          now,
          onDamage(damage) {
            log.info(damageLine(damage));
            if (damage.file === "vocab.json") damagedWords = damage;
          },
        });
      } catch (e) {
        if (refusedWrite(e)) dataFolderWritable = false;
        throw e;
      }
    });
    // Settings the disk would not take are said once; each caller still hears of (and logs) its failure.
    let settingsFailureTold = false;
    const store = alarmOnSettingsFailure(openedStore, () => {
      if (settingsFailureTold || !tray) return;
      settingsFailureTold = true;
      tray.balloon({ icon: "warning", title: "Clarimo", content: t("settingsNotSaved") });
    });
    const tokens = createTokenStore(appData, desktop.secretBox(), { log });
    const pictures = createScenePictures({ dir: join(appData, "media"), capture: (rect) => platform.capture(rect), vocab: store.vocab, log });
    const apiFetch = createApiFetch(host.fetch ? { fetch: host.fetch } : {});

    // 6. Sign-in, the quota note, lookup, the overlay.
    const auth = createAuth({
      tokens,
      fetchImpl: apiFetch,
      site: CL_SITE,
      api: CL_API,
      openExternal: (url) => desktop.openExternal(url),
      label: `${os === "win32" ? "Windows" : "Linux"} app on ${host.hostname()}`,
      donePage: t("signInDone"),
      failedPage: t("signInNotDone"),
    });
    let quotaUntil = 0;
    let quotaToken = "";
    const updateTray = () => trayControl?.update();
    const env = host.env ?? process.env;
    const wordTools = createWordTools({
      settings: () => store.settings(),
      words: () => store.vocab.list(),
      cache: store.cache,
      now,
      ...(env.CLARIMO_DICTD ? { dictDir: env.CLARIMO_DICTD } : {}),
      log,
    });
    const lookup = createLookup({
      cache: store.cache,
      getToken: () => tokens.get()?.token ?? "",
      translate: (q) => clTranslate({ ...q, api: CL_API, fetch: apiFetch, sleep }),
      onSignedOut(token) {
        if (tokens.get()?.token === token) tokens.clear();
        quotaUntil = 0;
        updateTray();
      },
      onQuota(until) {
        quotaUntil = until;
        quotaToken = tokens.get()?.token ?? "";
        updateTray();
      },
      offline: wordTools.offline,
      transcribe: wordTools.transcribe,
      now,
    });
    const capturable = isCapturable(env.CLARIMO_CAPTURABLE);
    const overlayDir = join(appRoot, "dist", "ui", "overlay");
    // The browser paints its windows opaque: the page shows the paused film under the boxes,
    // loaded from files beside it, in one folder per data folder (which one instance holds).
    const frames = desktop.shell === "chromium" ? createFrameFiles(join(overlayDir, "frames", instanceKey(appData))) : null;
    const overlay = createOverlay({
      createWindow: (options) => desktop.createWindow(options),
      channel: desktop.channel,
      screen: desktop.screen,
      file: join(overlayDir, "overlay.html"),
      capturable,
      ...(frames ? { backdrop: { capture: (rect: Rect) => platform.capture(rect), publish: frames.publish } } : {}),
      // Captures that do not leave the app's windows out by themselves do so by their handles.
      onWindow: () => platform.setOwnWindows?.({ ids: desktop.windows().flatMap((w) => w.nativeId() ?? []) }),
      mark: wordTools.mark,
      speech: wordTools.speech,
      log,
    });
    // Where the overlay stays visible to captures that see every window, the watcher must not
    // take its boxes and card for the film.
    const watched = capturable && os === "win32" ? { ...platform, capture: shieldCapture(platform.capture, overlay.visible) } : platform;

    // 7. The reader for the film language.
    const ocr = createOcrStatus({ platform, filmLanguage: () => store.settings().from, log });
    ocr.refresh();

    // 8. The site tracker, then the watcher.
    const sites = createSiteTracker({ read: (id) => platform.browserUrl(id), now });
    const watcher = createWatcher({
      platform: watched,
      overlay,
      site: (win) => sites.host(win),
      getSettings: () => store.settings(),
      ocrTag: () => ocr.tag(),
      selfExe: host.selfExe,
      onStatus(status, detail) {
        ocr.watcherStatus(status, detail);
        updateTray();
      },
      onNotice(kind) {
        if (kind === "protected") tray?.balloon({ icon: "info", title: t("protectedTitle"), content: t("protected") });
      },
      onEvent: (name, detail) => log.info(`watch ${name} ${detail}`),
      log,
      now,
    });

    // 9. Vocabulary sync, the account follow, the windows and the message hub, before any page.
    const vocabSync = createVocabSync({
      store,
      tokens,
      fetchImpl: apiFetch,
      api: CL_API,
      onError: (code) => log.info(`vocab sync: ${code}`),
    });
    const follow = createFollowAccount({ store, me: () => auth.me(), tokens, now });
    const windows = createWindows({
      createWindow: (options) => desktop.createWindow(options),
      channel: desktop.channel,
      pagesDir: join(appRoot, "dist", "ui"),
      log,
    });
    openSettings = () => windows.openSettings();
    openReview = () => windows.openReview();
    const openSite = (path: string) => () => {
      desktop.openExternal(`${CL_SITE}${path}`).catch(() => undefined);
    };
    const onAccountChange = () => {
      if (!tokens.get()) quotaUntil = 0;
      updateTray();
    };
    const hub = registerIpc({
      channel: desktop.channel,
      store,
      auth,
      lookup,
      watcher,
      i18n: strings,
      openReview,
      vocabSync,
      account: () => {
        const a = tokens.get();
        return a ? { email: a.email } : null;
      },
      follow,
      lookupWord: createWordLookup({ account: vocabSync.lookupWord, free: lookup.lookup }),
      openAccount: openSite("/account/"),
      openLanguages: openSite("/app/#/account"),
      onAccountChange,
      log,
      // An overlay left visible to captures would be in the picture, card and all.
      ...(capturable && os === "win32" ? {} : { keepPicture: (id: string, win: ForegroundWindow) => void pictures.keep(id, win) }),
      readPicture: (id) => pictures.read(id),
      exportWords: createWordExport({ store, pictures, saveFile: (file) => desktop.saveFile(file), t: (key) => t(key), log, now }),
      offline: wordTools.hub.offline,
      speech: wordTools.hub.speech,
    });

    // 10. A first sync, the account's pair if due, the overlay window ahead of use.
    void vocabSync.syncNow();
    void follow.soon();
    overlay.warm();

    // 11. Start at login follows the settings in an installed build only.
    if (desktop.installed) desktop.setLoginItem(store.settings().startWithWindows === true);

    // 12. The update keeper.
    const updater: Updater = createUpdater({
      facility: desktop.installed ? desktop.updateFacility() : null,
      enabled: desktop.installed,
      log,
      onChange(u) {
        if (!tray) return;
        if (u.phase === "ready") {
          tray.balloon({ icon: "info", title: "Clarimo", content: t("updateReadyBalloon", [u.version]) });
        }
        updateTray();
      },
    });

    // 13. The tray icon; a word list found damaged at start is told of once, here.
    const icon = desktop.createTray(join(appRoot, "assets", "icon32.png"), "Clarimo");
    tray = icon;
    const damage = damagedWords as Damage | null;
    if (damage?.keptAs) {
      const recovered = String(store.vocab.list().length);
      icon.balloon({ icon: "warning", title: "Clarimo", content: t("vocabRecovered", [recovered, join(appData, damage.keptAs)]) });
    }

    // 14. The action table and the icon's events.
    const timeOfDay = clockText(desktop.locale());
    const trayState = (): TrayState => {
      const account = tokens.get();
      return buildTrayState({
        status: ocr.status(),
        settings: store.settings(),
        lastApp: watcher.lastApp(),
        lastSite: watcher.lastSite(),
        due: store.vocab.dueCount(),
        saved: store.vocab.list().length,
        token: account?.token ?? null,
        quotaToken,
        quotaUntil,
        now: now(),
        version: desktop.version,
        update: desktop.installed ? updater.state() : null,
        timeOfDay,
      });
    };
    const act = createTrayActions({
      store,
      watcher,
      openSettings,
      openReview,
      // The same sign-in the pages ask for.
      signIn: createSignInFlow({ auth, follow, vocabSync, onAccountChange }),
      afterSignIn(reply) {
        updateTray();
        // The settings window the tray opened shows the outcome, as after its own sign-in.
        const settings = windows.find("settings");
        if (settings) desktop.channel.notify(settings, NOTICES.signInEnded, reply);
      },
      languageSettings: os === "win32" ? "ms-settings:regionlanguage" : null,
      ...(host.ocrPackage ? { ocrPackage: host.ocrPackage } : {}),
      balloon: (b) => tray?.balloon(b),
      t,
      openExternal: (url) => desktop.openExternal(url),
      installed: desktop.installed,
      setLoginItem: (on) => desktop.setLoginItem(on),
      updater,
      quit: () => desktop.quit(),
      log,
    });
    // The popup joins once its page is built; until then a click opens the menu.
    const popupFile = join(appRoot, "dist", "ui", "traypopup", "traypopup.html");
    const popup = existsSync(popupFile)
      ? createTrayPopup({
          file: popupFile,
          createWindow: (options) => desktop.createWindow(options),
          channel: desktop.channel,
          screen: desktop.screen,
          getState: trayState,
          act,
          log,
        })
      : null;
    if (!popup) log.info(`tray popup: its page is not built (${popupFile})`);
    trayControl = createTrayControl({ tray: icon, state: trayState, t, act, popup });
    popup?.warm();

    // 15. Store changes.
    store.onChange(
      createStoreChangeHandler({
        store,
        watcher,
        ocr,
        updateTray,
        broadcast: (name, payload) => desktop.channel.broadcast(name, payload),
      }),
    );
    // A word's scene picture goes with the word.
    store.onChange((what) => {
      if (what === "vocab") pictures.prune();
    });
    pictures.prune();

    // A word saved from the card, or a pair changed, marks the boxes shown at once.
    store.onChange((change) => {
      wordTools.changed(change);
      overlay.remark();
    });

    // 16. The tray once, then the update checks.
    updateTray();
    updater.start();

    // 17. The two timers.
    const trayTimer = timers.setInterval(() => {
      void follow.soon();
      try {
        // A language pack installed meanwhile is picked up without a settings change.
        if (ocr.status() === "no-ocr-lang") ocr.refresh();
      } catch (e) {
        log.error("tray timer", e);
      }
      updateTray();
    }, TRAY_MS);
    let ticker: { wake(): void } | null = null;
    const activity = platform.watchActivity?.(() => ticker?.wake()) ?? null;
    const tickTimer = createTicker({
      step() {
        try {
          watcher.tick();
        } catch (e) {
          log.error("tick", e);
        }
        ocr.checkDegraded();
        activity?.check();
      },
      busy: () => watcher.busy(),
      events: activity !== null,
      timers,
      now,
    });
    ticker = tickTimer;

    // 18.
    log.info(`started ${desktop.version} ocr=${ocr.label()}`);

    let down = false;
    shutdown = () => {
      if (down) return;
      down = true;
      timers.clearInterval(trayTimer);
      tickTimer.dispose();
      activity?.dispose();
      updater.dispose();
      overlay.dispose();
      frames?.dispose();
      popup?.dispose();
      trayControl?.dispose();
      trayControl = null;
      hub.dispose();
      windows.dispose();
      vocabSync.dispose();
      auth.dispose();
      platform.dispose?.();
      wordTools.dispose();
      log.info("stopped");
    };
  }

  try {
    await desktop.whenReady();
    await start();
  } catch (e) {
    const place = e instanceof Fatal ? e.place : "start";
    const error = e instanceof Fatal ? e.error : e;
    log.error(place, error);
    const strings = i18n as I18n | null;
    if (strings) {
      const text = dataFolderWritable ? strings.t("startFailed") : strings.t("dataFolderFailed", [appData]);
      desktop.errorBox(strings.t("startFailedTitle"), text);
    } else desktop.errorBox("Clarimo", dataFolderWritable ? fixedFailureText() : dataFolderText());
    desktop.exit(1);
    return { kind: "fatal", place };
  }

  if (firstCommand === "settings") openSettings();
  else if (firstCommand === "review") openReview();
  return { kind: "running", shutdown: () => shutdown() };
}
