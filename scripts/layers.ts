// The decision modules: pure rules that run in the main process, in pages and in tests alike.
// Each entry names a module path; it covers `<path>.ts` and every `.ts` file under `<path>/`.
export const DECISION_MODULES = [
  "main/types",
  "main/geometry",
  "main/hit-test",
  "main/word-normalizer",
  "main/hover-logic",
  "main/motion",
  "main/apps",
  "main/site-tracker",
  "main/ocr-fix",
  "main/ocr-engine",
  "main/ports",
  "main/watcher/rules",
  "main/watcher/rest",
  "main/watcher/owed",
  "main/tray-menu",
  "main/tray-state",
  "main/popup-position",
  "main/account-view",
  "main/i18n-text",
  "main/overlay-payload",
  "ui/traypopup/card",
  "ui/settings/view",
  "platform/paddle-ocr/constants",
  "platform/paddle-ocr/boxes",
  "platform/paddle-ocr/resample",
  "platform/paddle-ocr/ctc",
  "platform/paddle-ocr/dict",
  "platform/window-record",
  "platform/whole-rect",
  "platform/ocr-lines",
  "platform/x11/pixel-format",
  "platform/x11/tesseract-tsv",
  "platform/x11/tesseract-langs",
  "shared/languages",
  "shared/parts-of-speech",
  "shared/app/core",
  "shared/app/app/route",
  "shared/app/sync-rules",
  "ui/overlay/rules",
];

export function isDecisionModule(relPath: string): boolean {
  const path = relPath.replaceAll("\\", "/");
  return DECISION_MODULES.some(
    (m) => path === `${m}.ts` || (path.startsWith(`${m}/`) && path.endsWith(".ts")),
  );
}
