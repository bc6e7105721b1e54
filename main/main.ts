// The composition root of the one long-lived process: one instance per user, every collaborator
// built in a fixed order and wired to the others, the tray, the 33 ms tick and the 60 s tray
// refresh, and shutdown. What runs until quit is a feature (features/), stopped in the reverse
// order of its start. The rules live in the modules it wires; this file only connects them.
import { join } from "node:path";
import { clTranslate } from "../shared/api.ts";
import { CL_API } from "../shared/config.ts";
import { commandOf } from "../shared/commands.ts";
import type { Desktop, Tray, TrayState } from "../contract/desktop.ts";
import type { Platform } from "../contract/platform.ts";
import { createApiFetch, type Fetch } from "./api-fetch.ts";
import type { Damage } from "./data-file.ts";
import type { AppContext } from "./features/context.ts";
import { createFeatures } from "./features/feature.ts";
import { startHub } from "./features/hub.ts";
import { startOverlay } from "./features/overlay.ts";
import { startPlatform } from "./features/platform.ts";
import { startPopup } from "./features/popup.ts";
import { startSignIn } from "./features/sign-in.ts";
import { startSync } from "./features/sync.ts";
import { createAppTrayActions, createTrayIcon, startTrayControl, startTrayTimer } from "./features/tray.ts";
import { startUpdater } from "./features/updater.ts";
import { createAppWatcher, startTicking } from "./features/watcher.ts";
import { startWindows } from "./features/windows.ts";
import { startWordTools } from "./features/word-tools.ts";
import { createI18n, type I18n } from "./i18n.ts";
import * as processLog from "./log.ts";
import { createLookup } from "./lookup.ts";
import { createQuota } from "./lookup/quota.ts";
import { createOcrStatus, type OcrStatus } from "./ocr-status.ts";
import type { MarkedOverlay } from "./overlay.ts";
import { isCapturable } from "./overlay-payload.ts";
import { createScenePictures, type ScenePictures } from "./scene-pictures.ts";
import { createStoreChangeHandler } from "./store-changes.ts";
import { alarmOnSettingsFailure, damageLine } from "./store-alarms.ts";
import { createStore, type Store } from "./store.ts";
import { createTokenStore } from "./token-store.ts";
import type { TrayControl } from "./tray-control.ts";
import { buildTrayState } from "./tray-state.ts";
import { hostTimers, type Timers } from "./timers.ts";
import type { Watcher } from "./watcher.ts";
import type { WordTools } from "./word-tools.ts";

export { TICK_MS } from "./ticker.ts";
export { TRAY_MS } from "./features/tray.ts";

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
  timers?: Pick<Timers, "setInterval" | "clearInterval">;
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

  let locked: boolean;
  try {
    locked = await desktop.lock();
  } catch (e) {
    return lockFailed(e);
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

  answerProcessEvents();

  // Nothing else can start where the data folder takes no files: the box names the folder.
  let dataFolderWritable = true;
  function fixedFailureText(): string {
    return `Clarimo could not start. See ${logFolderText(os, appData)} for details.`;
  }
  function dataFolderText(): string {
    return `Clarimo could not start: it cannot write to its data folder ${appData}`;
  }

  /** A lock that cannot be had at all (its folder another user's, or not a folder) ends the start like any other start-up failure. */
  function lockFailed(e: unknown): MainOutcome {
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

  function answerProcessEvents(): void {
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
  }

  /** The log, then the interface strings; the log says "stopped" after every other feature has. */
  function startLog(folder: string): { strings: I18n; dispose(): void } {
    try {
      log.init(folder);
    } catch (e) {
      dataFolderWritable = false;
      throw e;
    }
    desktop.useLog({ info: log.info, error: log.error });
    const strings = createI18n(desktop.locale(), { os });
    i18n = strings;
    return { strings, dispose: () => log.info("stopped") };
  }

  function openStore(onWordsDamaged: (damage: Damage) => void, t: I18n["t"]): Store {
    const opened = at("store", () => {
      try {
        return createStore(appData, {
          uiLang: desktop.locale(),
          log,
          now,
          onDamage(damage) {
            log.info(damageLine(damage));
            if (damage.file === "vocab.json") onWordsDamaged(damage);
          },
        });
      } catch (e) {
        if (refusedWrite(e)) dataFolderWritable = false;
        throw e;
      }
    });
    // Settings the disk would not take are said once; each caller still hears of (and logs) its failure.
    let settingsFailureTold = false;
    return alarmOnSettingsFailure(opened, () => {
      if (settingsFailureTold || !tray) return;
      settingsFailureTold = true;
      tray.balloon({ icon: "warning", title: "Clarimo", content: t("settingsNotSaved") });
    });
  }

  async function start(): Promise<void> {
    const features = createFeatures((e) => log.error("shutdown", e));
    const { strings } = features.start(startLog, join(appData, "logs"));
    const t = strings.t;
    const { platform } = at("platform", () => features.start(startPlatform, host.loadPlatform));
    let damagedWords: Damage | null = null;
    const store = openStore((damage) => (damagedWords = damage), t);
    const tokens = createTokenStore(appData, desktop.secretBox(), { log });
    const env = host.env ?? process.env;
    const capturable = isCapturable(env.CLARIMO_CAPTURABLE);
    const updateTray = () => trayControl?.update();
    const apiFetch = createApiFetch(host.fetch ? { fetch: host.fetch } : {});
    const ctx: AppContext = {
      desktop,
      os,
      now,
      timers,
      log,
      env,
      strings,
      t,
      platform,
      store,
      tokens,
      apiFetch,
      capturable,
      overlayCaptured: capturable && os === "win32",
      tray: () => tray,
      updateTray,
    };
    const pictures = createScenePictures({
      dir: join(appData, "media"),
      capture: (rect) => platform.capture(rect),
      vocab: store.vocab,
      log,
    });

    // Sign-in, the quota note, lookup, the overlay.
    const auth = features.start(startSignIn, { ...ctx, hostname: host.hostname });
    const quota = createQuota();
    const wordTools = features.start(startWordTools, ctx);
    const lookup = createLookup({
      cache: store.cache,
      getToken: () => tokens.get()?.token ?? "",
      translate: (q) => clTranslate({ ...q, api: CL_API, fetch: apiFetch, sleep }),
      onSignedOut(token) {
        if (tokens.get()?.token === token) tokens.clear();
        quota.clear();
        updateTray();
      },
      quota,
      onQuota: updateTray,
      offline: wordTools.offline,
      transcribe: wordTools.transcribe,
      now,
    });
    const { overlay } = features.start(startOverlay, { ...ctx, wordTools });

    // The reader for the film language, then the watcher that uses it.
    const ocr = createOcrStatus({ platform, filmLanguage: () => store.settings().from, log });
    ocr.refresh();
    const watcher = createAppWatcher({ ...ctx, overlay, ocr, selfExe: host.selfExe });

    // Vocabulary sync, the account follow, the windows and the message hub, before any page.
    const { vocabSync, follow } = features.start(startSync, { ...ctx, auth });
    const windows = features.start(startWindows, ctx);
    openSettings = () => windows.openSettings();
    openReview = () => windows.openReview();
    const onAccountChange = () => {
      if (!tokens.get()) quota.clear();
      updateTray();
    };
    features.start(startHub, {
      ...ctx,
      auth,
      lookup,
      watcher,
      vocabSync,
      follow,
      pictures,
      wordTools,
      openReview,
      onAccountChange,
    });

    // A first sync, the account's pair if due, the overlay window ahead of use.
    void vocabSync.syncNow();
    void follow.soon();
    overlay.warm();

    // Start at login follows the settings in an installed build only.
    if (desktop.installed) desktop.setLoginItem(store.settings().startWithWindows === true);

    const updater = features.start(startUpdater, ctx);
    const icon = createTrayIcon(ctx, damagedWords);
    tray = icon;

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
        ...quota.note(),
        now: now(),
        version: desktop.version,
        update: desktop.installed ? updater.state() : null,
        timeOfDay,
      });
    };
    const act = createAppTrayActions({
      ...ctx,
      watcher,
      windows,
      auth,
      follow,
      vocabSync,
      updater,
      onAccountChange,
      ...(host.ocrPackage ? { ocrPackage: host.ocrPackage } : {}),
    });
    const { popup } = features.start(startPopup, { ...ctx, trayState, act });
    trayControl = features.start(startTrayControl, { ...ctx, icon, trayState, act, popup });
    popup?.warm();

    followStoreChanges({ store, watcher, ocr, updateTray, desktop, pictures, wordTools, overlay });

    // The tray once, then the update checks, then the two timers.
    updateTray();
    updater.start();
    features.start(startTrayTimer, { ...ctx, follow, ocr });
    features.start(startTicking, { ...ctx, watcher, ocr });

    log.info(`started ${desktop.version} ocr=${ocr.label()}`);
    shutdown = () => features.stopAll();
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

interface StoreFollowers {
  store: Store;
  watcher: Watcher;
  ocr: OcrStatus;
  updateTray(): void;
  desktop: Desktop;
  pictures: ScenePictures;
  wordTools: WordTools;
  overlay: MarkedOverlay;
}

/** What a store change reaches: the watcher, the reader, the tray, every page, the scene pictures and the marks. */
function followStoreChanges({
  store,
  watcher,
  ocr,
  updateTray,
  desktop,
  pictures,
  wordTools,
  overlay,
}: StoreFollowers): void {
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
}
