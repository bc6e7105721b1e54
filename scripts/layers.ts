// Which top-level folder may import which. The seams stay seams only while imports run one way:
// the shared shapes sit in `contract/`, which depends on nothing, and every layer builds on it.
// The main process learns which window system and which platform it runs on from one composition
// file alone, so everything else in it runs against fakes in tests.
export interface FolderRule {
  /** Folders this one may import besides itself; null for any folder not in `never`. */
  may: readonly string[] | null;
  /** Folders it must never import, where `may` is null. */
  never?: readonly string[];
  why: string;
}

export const FOLDER_RULES: Readonly<Record<string, FolderRule>> = {
  contract: { may: [], why: "the contract is what every layer agrees on, so it can depend on none of them" },
  shared: { may: ["contract"], why: "shared code runs in every layer and in the browser edition" },
  platform: {
    may: ["contract", "shared"],
    why: "the platform is reached through its interface in contract/, never the other way",
  },
  desktop: {
    may: ["contract", "shared"],
    why: "a shell implements the desktop seam in contract/ and knows nothing of the main process or the pages",
  },
  ui: {
    may: ["contract", "shared"],
    why: "pages reach the main process only through the page bridge and the wire names in contract/",
  },
  main: {
    may: ["contract", "shared"],
    why: "the main process is written against the seams in contract/; only its composition file picks a shell and a platform",
  },
  server: {
    may: ["contract", "shared"],
    why: "the account service shares only the contract and the shared rules with the app",
  },
  scripts: {
    may: null,
    never: ["test"],
    why: "the demo and the tools run without the test tree; what they share with tests lives in testkit/",
  },
  testkit: {
    may: null,
    never: ["test"],
    why: "fakes and rigs serve the tests, the benchmarks and the demo alike, so they cannot depend on a test",
  },
};

/** Files allowed one step more than their folder: the composition root, which picks the implementations. */
export const COMPOSITION_FILES: Readonly<Record<string, readonly string[]>> = {
  "main/launch.ts": ["desktop", "platform"],
};

/** Why an import from `fromFile` of `toFile` (both relative to the repository) breaks the table, or null. */
export function folderProblem(fromFile: string, toFile: string): string | null {
  const from = fromFile.replaceAll("\\", "/");
  const to = toFile.replaceAll("\\", "/");
  const folder = from.split("/")[0]!;
  const target = to.split("/")[0]!;
  const rule = FOLDER_RULES[folder];
  if (!rule || target === folder || to.startsWith("node_modules/")) return null;
  if (COMPOSITION_FILES[from]?.includes(target)) return null;
  const allowed = rule.may === null ? !(rule.never ?? []).includes(target) : rule.may.includes(target);
  if (allowed) return null;
  const may =
    rule.may === null
      ? `any folder but ${(rule.never ?? []).join(", ")}`
      : rule.may.length
        ? rule.may.join(" and ")
        : "nothing outside itself";
  return `${folder}/ may not import ${target}/ (it may import ${may}): ${rule.why}.`;
}

// The decision modules: pure rules that run in the main process, in pages and in tests alike.
// Each entry names a module path; it covers `<path>.ts` and every `.ts` file under `<path>/`.
export const DECISION_MODULES = [
  "contract",
  "shared/geometry",
  "shared/ocr-engine",
  "shared/i18n-text",
  "shared/commands",
  "main/hit-test",
  "main/word-normalizer",
  "main/hover-logic",
  "main/motion",
  "main/apps",
  "main/site-tracker",
  "main/ocr-fix",
  "main/ports",
  "main/watcher/rules",
  "main/watcher/rest",
  "main/watcher/owed",
  "main/watcher/step",
  "main/tray-menu",
  "main/tray-state",
  "main/popup-position",
  "main/account-view",
  "main/overlay-payload",
  "main/word-forms",
  "main/word-marks",
  "main/lookup/card",
  "main/lookup/freedict-entry",
  "main/lookup/line-card",
  "main/lookup/mymemory",
  "main/lookup/offline-merge",
  "main/lookup/policy",
  "main/lookup/tatoeba",
  "ui/traypopup/card",
  "ui/traymenu/menu",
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
  "shared/json-values",
  "shared/parts-of-speech",
  "shared/app/core",
  "shared/app/app/route",
  "shared/app/sync-rules",
  "ui/overlay/rules",
  "server/sync-fold",
];

export function isDecisionModule(relPath: string): boolean {
  const path = relPath.replaceAll("\\", "/");
  return DECISION_MODULES.some((m) => path === `${m}.ts` || (path.startsWith(`${m}/`) && path.endsWith(".ts")));
}
