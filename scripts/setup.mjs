// Brings a fresh checkout to a runnable state: Debian packages (when root), node_modules, models.
// Plain JavaScript on purpose: it runs before any dependency is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const quiet = process.argv.includes("--quiet");

// What the tests, the demo and the Linux shell need from the system.
const DEBIAN_PACKAGES = [
  "chromium",
  "xvfb",
  "x11-utils",
  "xdotool",
  "openbox",
  "xcompmgr",
  "mpv",
  "mpv-mpris",
  "vlc",
  "dbus-daemon",
  "dbus-bin",
  "ffmpeg",
  "imagemagick",
  "tesseract-ocr",
  "tesseract-ocr-eng",
  "fonts-dejavu-core",
  "fonts-liberation",
  "fonts-noto-cjk",
  "libx11-6",
  "libxtst6",
  "libxext6",
  "libxcomposite1",
  "libxcb1",
  "libx11-xcb1",
  "libxi6",
  "libpixman-1-0",
  "libxrandr2",
  "librsvg2-bin",
  "x11-xserver-utils",
  "trayer",
  // The account service's tests run on a throwaway PostgreSQL cluster as well as on SQLite.
  "postgresql",
  // The offline dictionaries for the default pair and the pairs the tests use, and the voices
  // that give transcriptions and speak words.
  "espeak-ng",
  "dict-freedict-eng-spa",
  "dict-freedict-spa-eng",
  "dict-freedict-eng-fra",
  "dict-freedict-fra-eng",
  "dict-freedict-eng-deu",
  "dict-freedict-deu-eng",
  "libxres1",
];

// Package installs must never try to download a binary: the CPU build of ONNX Runtime ships
// inside its npm package, the Electron binary is only fetched where Electron really runs, and on
// Linux the SQLite driver of the account service is built from its source, not fetched prebuilt.
const INSTALL_ENV = {
  ...process.env,
  ONNXRUNTIME_NODE_INSTALL: "skip",
  ONNXRUNTIME_NODE_INSTALL_CUDA: "skip",
  ...(process.platform === "linux" ? { ELECTRON_SKIP_BINARY_DOWNLOAD: "1", npm_config_build_from_source: "true" } : {}),
};

function say(text) {
  if (!quiet) console.log(`setup: ${text}`);
}

function run(cmd, args, env = process.env, silent = false) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: silent ? ["ignore", "ignore", "inherit"] : "inherit", env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (${r.status ?? r.signal})`);
}

function missingDebianPackages() {
  return DEBIAN_PACKAGES.filter((name) => {
    const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
    return r.status !== 0 || !r.stdout.includes("install ok installed");
  });
}

function debian() {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return;
  if (spawnSync("dpkg-query", ["--version"]).status !== 0) return;
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  say(`installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], env);
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], env);
}

function lockHash() {
  return createHash("sha256")
    .update(readFileSync(join(root, "package-lock.json")))
    .digest("hex");
}

function nodeModules() {
  const stamp = join(root, "node_modules", ".clarimo-lock");
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  say("installing npm dependencies (npm ci)");
  run("npm", ["ci", "--no-audit", "--no-fund"], INSTALL_ENV);
  writeFileSync(stamp, want);
}

function models() {
  const script = join(root, "scripts", "models.ts");
  if (!existsSync(script)) return;
  run(process.execPath, ["--import", "tsx", script, ...(quiet ? ["--quiet"] : [])]);
}

// The pages' bundles in dist/ui/, which the windows load, and the scripts the shells put into
// every page in dist/desktop/; rebuilt every time, it takes a moment.
function pages() {
  const script = join(root, "scripts", "build-pages.ts");
  if (!existsSync(script)) return;
  run(process.execPath, ["--import", "tsx", script], process.env, quiet);
}

// The icons in assets/, drawn from their SVG files; only the ones older than their drawing.
function icons() {
  run(process.execPath, ["--import", "tsx", join(root, "scripts", "build-icons.ts")], process.env, quiet);
}

// The main process as one module, which `npm start` runs; rebuilt every time like the pages.
function mainBundle() {
  run(process.execPath, ["--import", "tsx", join(root, "scripts", "build-main.ts")], process.env, quiet);
}

debian();
nodeModules();
models();
icons();
pages();
mainBundle();
