// Which reader handles the film language, and the application status that follows from it: the
// engine is chosen afresh after every settings change, PaddleOCR's models load in the background
// as soon as it is chosen, and the watcher's reports of failing reads come in here.
import { describe, pickEngine } from "../shared/ocr-engine.ts";
import type { Platform } from "../contract/platform.ts";
import type { AppStatus, EngineChoice } from "../contract/records.ts";

export interface OcrStatusDeps {
  platform: Pick<Platform, "paddleLanguages" | "ocrLanguages" | "paddleWarm" | "ocrDegraded">;
  /** The settings' film language. */
  filmLanguage: () => unknown;
  log: { info(message: string): void; error(where: string, e: unknown): void };
}

export interface OcrStatus {
  /** Chooses the engine for the film language again. */
  refresh(): void;
  status(): AppStatus;
  tag(): EngineChoice;
  /** The text form of the choice ("paddle:en", "none"); null before the first choice. */
  label(): string | null;
  /** The watcher's report: "ok" once reading works again, else what went wrong. */
  watcherStatus(status: AppStatus, detail?: string): void;
  /** The person turned the system on: a reading failure is forgotten. */
  turnedOn(): void;
  /** Notes, once per change, whether PaddleOCR calls are read by the system OCR instead. */
  checkDegraded(): void;
}

export function createOcrStatus({ platform, filmLanguage, log }: OcrStatusDeps): OcrStatus {
  let tag: EngineChoice = null;
  let label: string | null = null;
  let warmedLang: string | null = null;
  let degradedTag: string | null = null;
  // Reading keeps failing; it only counts while an engine is chosen.
  let failed = false;

  return {
    refresh() {
      tag = pickEngine(filmLanguage(), platform.paddleLanguages(), platform.ocrLanguages());
      const next = describe(tag);
      if (label !== null && next !== label) log.info(`ocr=${next}`);
      label = next;
      if (tag === null) failed = false;
      if (tag?.kind === "paddle" && tag.lang !== warmedLang) {
        const lang = tag.lang;
        warmedLang = lang;
        // The first scan must not wait for the models; a failed load is asked for again next time.
        new Promise((resolve) => resolve(platform.paddleWarm(lang))).catch((e: unknown) => {
          if (warmedLang === lang) warmedLang = null;
          log.error("paddle warm-up", e);
        });
      }
    },
    status: () => (tag === null ? "no-ocr-lang" : failed ? "ocr-failed" : "ok"),
    tag: () => tag,
    label: () => label,
    watcherStatus(status, detail = "") {
      if (status === "ok") {
        failed = false;
        log.info("watcher reading again");
        return;
      }
      failed = tag !== null && status === "ocr-failed";
      log.error("watcher", detail !== "" ? `${status} ${detail}` : status);
    },
    turnedOn() {
      failed = false;
    },
    checkDegraded() {
      const now = platform.ocrDegraded();
      if (now === degradedTag) return;
      degradedTag = now;
      log.info(now !== null ? `ocr=${label} (fallback windows:${now})` : `ocr=${label} (paddle working again)`);
    },
  };
}
