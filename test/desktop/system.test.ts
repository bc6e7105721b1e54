// What the shells ask of the system besides windows: where the data lives, which shell runs,
// the command line, and on Linux the notification, opener, error box, autostart and locale, with
// small stand-in programs on PATH in place of notify-send, xdg-open and xmessage.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createChromiumDesktop } from "../../desktop/chromium/index.ts";
import { commandOf } from "../../shared/commands.ts";
import { chooseShell } from "../../desktop/index.ts";
import { appDataDir, runtimeDir } from "../../desktop/paths.ts";
import { autostartEntry, createLinuxSystem, linuxLocale, setAutostart } from "../../desktop/chromium/system.ts";
import { standInPrograms } from "../../testkit/support/desktop/programs.ts";

test("the application-data folder per system, with CLARIMO_DATA over both, always absolute", () => {
  // Each row gives platform, environment, home and expected folder. The platform is an argument,
  // so the win32 rows must come out with backslashes on a Linux machine too. A blank
  // XDG_CONFIG_HOME counts as unset. CLARIMO_DATA is resolved: "/tmp/run-7/../run-8/" becomes
  // "/tmp/run-8", and a relative "data" goes under the working directory.
  const cases: Array<[string, Record<string, string>, string, string]> = [
    [
      "win32",
      { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" },
      "C:\\Users\\ana",
      "C:\\Users\\ana\\AppData\\Roaming\\Clarimo",
    ],
    ["win32", {}, "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming\\Clarimo"],
    ["linux", { XDG_CONFIG_HOME: "/home/ana/conf" }, "/home/ana", "/home/ana/conf/clarimo"],
    ["linux", { XDG_CONFIG_HOME: "  " }, "/home/ana", "/home/ana/.config/clarimo"],
    ["linux", {}, "/home/ana", "/home/ana/.config/clarimo"],
    ["linux", { XDG_CONFIG_HOME: "/home/ana/conf", CLARIMO_DATA: "/tmp/run-7" }, "/home/ana", "/tmp/run-7"],
    ["win32", { APPDATA: "C:\\Roaming", CLARIMO_DATA: "D:\\clarimo\\" }, "C:\\Users\\ana", "D:\\clarimo"],
    ["linux", { CLARIMO_DATA: "/tmp/run-7/../run-8/" }, "/home/ana", "/tmp/run-8"],
    ["linux", { CLARIMO_DATA: "data" }, "/home/ana", join(process.cwd(), "data")],
  ];
  for (const [platform, env, home, expected] of cases) {
    assert.equal(appDataDir(platform, env, home), expected, `${platform} ${JSON.stringify(env)}`);
  }
  assert.equal(runtimeDir({ XDG_RUNTIME_DIR: "/run/user/1000" }, "/tmp", 1000), "/run/user/1000");
  // The user's id in the name keeps users who share one temporary folder apart.
  assert.equal(runtimeDir({}, "/tmp", 1000), "/tmp/clarimo-1000", "a folder of the user's own otherwise");
});

test("the command a start asks for: the first known flag, anything else ignored", () => {
  // The order of the arguments decides, so --settings wins over a later --quit. --toString and
  // --constructor are names that plain objects inherit, which a careless lookup by key would find.
  // Values that are not texts are skipped without throwing.
  const cases: Array<[unknown[], string | null]> = [
    [[], null],
    [["--review"], "review"],
    [["--verbose", "--settings", "--quit"], "settings"],
    [["--tray"], "tray"],
    [["--quit"], "quit"],
    [["--toString", "--constructor", "quit", "--QUIT"], null],
    [[42, null, "--review"], "review"],
  ];
  for (const [args, expected] of cases) assert.equal(commandOf(args), expected, JSON.stringify(args));
});

test("the shell: Electron inside Electron or where its binary is there, else the machine's Chromium", () => {
  // Electron's entry is blanked so that the answer does not depend on what runs the tests.
  const plain = { ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions;
  const inside = { ...process.versions, electron: "41.7.1" } as NodeJS.ProcessVersions;
  // The electron package throws like this when its binary was not downloaded. That has to lead to
  // Chromium, not to a failed start.
  const noBinary = () => {
    throw new Error(
      "Electron failed to install correctly, please delete node_modules/electron and try installing again",
    );
  };
  // The lookup would throw here, yet the answer stands: inside Electron no binary has to be found.
  assert.deepEqual(chooseShell(inside, noBinary), { shell: "electron", inside: true });
  assert.deepEqual(chooseShell(plain, noBinary), { shell: "chromium" });
  assert.deepEqual(
    chooseShell(
      plain,
      () => "/app/node_modules/electron/dist/electron",
      () => true,
    ),
    {
      shell: "electron",
      inside: false,
      binary: "/app/node_modules/electron/dist/electron",
    },
  );
  assert.deepEqual(
    chooseShell(
      plain,
      () => "/gone/electron",
      () => false,
    ),
    { shell: "chromium" },
    "a path to nothing",
  );
  // With no lookup passed, the machine itself answers, so this row needs an electron package
  // without its binary.
  assert.deepEqual(chooseShell(plain), { shell: "chromium" }, "this machine: the package without its binary");
});

/**
 * Builds the system on a given environment and collects what it logs and prints. Errors land in
 * the same list as plain lines, so a test that expects no lines also rules out errors.
 */
function linuxSystem(env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const stderr: string[] = [];
  const system = createLinuxSystem({
    env,
    log: () => ({ info: (m) => lines.push(m), error: (w, e) => lines.push(`${w}: ${String(e)}`) }),
    stderr: (t) => stderr.push(t),
    icon: "/app/assets/icon32.png",
  });
  return { system, lines, stderr };
}

test("a balloon goes to the notification service; to the log when there is none or it fails", async () => {
  const shown = standInPrograms({ "notify-send": 0 });
  const ok = linuxSystem(shown.env);
  await ok.system.balloon({
    title: "Clarimo",
    content: "Clarimo is already running. Find it in the tray, next to the clock.",
  });
  assert.deepEqual(shown.argsOf("notify-send"), [
    "--app-name=Clarimo",
    "--icon=/app/assets/icon32.png",
    "--",
    "Clarimo",
    "Clarimo is already running. Find it in the tray, next to the clock.",
  ]);
  assert.deepEqual(ok.lines, []);

  // A title that looks like a switch stays a title.
  const failing = standInPrograms({ "notify-send": 1 });
  const bad = linuxSystem(failing.env);
  await bad.system.balloon({ title: "--help", content: "x" });
  // slice(2) drops the app name and icon switches. After "--" notify-send takes "--help" as text;
  // before it, the switch would print the usage and show no balloon.
  assert.deepEqual(failing.argsOf("notify-send")?.slice(2), ["--", "--help", "x"]);
  assert.deepEqual(bad.lines, ["balloon: --help: x"], "installed but no service answered");

  // An empty folder as PATH means the program cannot be started at all. This must also end in a
  // log line and not in a rejection.
  const none = linuxSystem({ PATH: mkdtempSync(join(tmpdir(), "clarimo-empty-")) });
  await none.system.balloon({ title: "Clarimo", content: "Clarimo 0.2.0 is ready." });
  assert.deepEqual(none.lines, ["balloon: Clarimo: Clarimo 0.2.0 is ready."]);
});

test("addresses open with xdg-open; a file, a program or a failing opener is refused", async () => {
  const works = standInPrograms({ "xdg-open": 0 });
  const { system } = linuxSystem(works.env);
  await system.openExternal("https://clarimo.app/connect/?state=a b");
  // The address arrives as one argument although it contains a space, so no shell has split it.
  assert.deepEqual(works.argsOf("xdg-open"), ["https://clarimo.app/connect/?state=a b"]);
  // "unsupported" marks an address that is refused for its kind, while "unavailable" below means
  // that the opener is absent or failed. A caller can tell the two apart by the code.
  for (const url of [
    "file:///etc/passwd",
    "/usr/bin/xterm",
    "javascript:alert(1)",
    "ms-settings:regionlanguage",
    "-e",
  ]) {
    await assert.rejects(system.openExternal(url), { code: "unsupported" }, url);
  }

  const fails = standInPrograms({ "xdg-open": 3 });
  await assert.rejects(linuxSystem(fails.env).system.openExternal("https://clarimo.app/account/"), {
    code: "unavailable",
  });
  await assert.rejects(linuxSystem({ PATH: "" }).system.openExternal("https://clarimo.app/account/"), {
    code: "unavailable",
  });
});

test("the error box: the text on stderr, and a window of xmessage where there is a display", async () => {
  const box = standInPrograms({ xmessage: 0 });
  const { system, stderr } = linuxSystem(box.env);
  system.errorBox("Clarimo couldn't start", "A part of Clarimo is missing or damaged. Reinstall it and try again.");
  assert.deepEqual(stderr, [
    "Clarimo couldn't start: A part of Clarimo is missing or damaged. Reinstall it and try again.",
  ]);
  // errorBox returns without waiting for the window. The stderr text can be checked at once, but
  // the program's arguments have to be polled for.
  const args = await waitForArgs(() => box.argsOf("xmessage"));
  assert.deepEqual(args.slice(0, 3), ["-center", "-title", "Clarimo couldn't start"]);
  // The first three arguments and the last are pinned; switches in between are left open.
  assert.equal(args.at(-1), "A part of Clarimo is missing or damaged. Reinstall it and try again.");

  const headless = standInPrograms({ xmessage: 0 });
  // PATH is passed without DISPLAY, so stderr has to carry the text.
  const quiet = linuxSystem({ PATH: headless.dir });
  quiet.system.errorBox("Clarimo", "Clarimo could not start.");
  assert.deepEqual(quiet.stderr, ["Clarimo: Clarimo could not start."]);
});

async function waitForArgs(probe: () => string[] | null): Promise<string[]> {
  // 400 tries 25 ms apart give the program about ten seconds. Null means that it has not run yet.
  for (let i = 0; i < 400; i++) {
    const args = probe();
    if (args) return args;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the program never ran");
}

test("the start-at-login entry is written with the command quoted, and removed again", () => {
  const home = mkdtempSync(join(tmpdir(), "clarimo-home-"));
  const file = join(home, ".config", "autostart", "clarimo.desktop");
  // The home folder is empty, so .config/autostart has to be made on the way. The path with a
  // space gets quotes, while the words without special characters stay bare.
  setAutostart(true, ["/usr/bin/node", "/home/ana/my apps/clarimo/bin/clarimo.mjs", "--tray"], {}, home);
  const text = readFileSync(file, "utf8");
  assert.match(text, /^\[Desktop Entry\]\n/);
  assert.match(text, /\nExec=\/usr\/bin\/node "\/home\/ana\/my apps\/clarimo\/bin\/clarimo.mjs" --tray\n/);
  setAutostart(false, [], {}, home);
  assert.equal(existsSync(file), false);
  // Removing an entry that is already gone must not throw, so callers can switch it off without
  // looking first.
  setAutostart(false, [], {}, home);

  // The shell's own entry: node and the program's launcher, nothing that depends on the folder it starts in.
  const conf = mkdtempSync(join(tmpdir(), "clarimo-conf-"));
  // XDG_CONFIG_HOME points outside the home folder here, so the entry must follow the variable.
  // Without X11 and signal handling the shell needs no X server and leaves the test process's
  // signals alone.
  createChromiumDesktop({
    env: { XDG_CONFIG_HOME: conf },
    home,
    display: "",
    x11: null,
    handleSignals: false,
  }).setLoginItem(true);
  const launcher = fileURLToPath(new URL("../../bin/clarimo.mjs", import.meta.url));
  // The line break right after the launcher pins that no argument follows it. Both paths are
  // expected bare, which holds while neither contains a character that needs quotes.
  assert.match(
    readFileSync(join(conf, "autostart", "clarimo.desktop"), "utf8"),
    new RegExp(`\nExec=${process.execPath} ${launcher}\n`),
  );

  const exec = (words: string[]) => /\nExec=(.*)\n/.exec(autostartEntry(words))?.[1];
  // Two rules meet here. A percent sign starts a field code in Exec lines, so it is doubled, with
  // no quotes needed for that alone. The second word is quoted for its spaces, and inside the
  // quotes the double quote, dollar sign, backtick and backslash each get a backslash in front.
  assert.equal(
    exec(["/opt/100%/run", 'say "hi" $HOME `id` \\']),
    '/opt/100%%/run "say \\"hi\\" \\$HOME \\`id\\` \\\\"',
  );
});

test("the locale of the session as a tag", () => {
  // LC_ALL beats LC_MESSAGES, which beats LANG. The part from "." or "@" on is cut and the
  // underscore becomes a hyphen, so "es_ES@euro" gives "es-ES". C and POSIX name no language and
  // fall back to en-US, as does an empty environment.
  const cases: Array<[Record<string, string>, string]> = [
    [{ LANG: "de_DE.UTF-8" }, "de-DE"],
    [{ LANG: "fr_FR.UTF-8", LC_MESSAGES: "ja_JP.UTF-8" }, "ja-JP"],
    [{ LANG: "fr_FR.UTF-8", LC_MESSAGES: "ja_JP.UTF-8", LC_ALL: "ko_KR.UTF-8" }, "ko-KR"],
    [{ LANG: "es_ES@euro" }, "es-ES"],
    [{ LANG: "C.UTF-8" }, "en-US"],
    [{ LANG: "POSIX" }, "en-US"],
    [{}, "en-US"],
  ];
  for (const [env, expected] of cases) assert.equal(linuxLocale(env), expected, JSON.stringify(env));
});
