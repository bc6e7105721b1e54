// The Chromium shell for real: Xvfb, the machine's Chromium, with and without a window manager.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { createChromiumDesktop } from "../../desktop/chromium/index.ts";
import type { Desktop, PageWindow, WindowOptions } from "../../contract/desktop.ts";
import { DEFLATE_FROM } from "../../desktop/chromium/wire.ts";
import { standInPrograms } from "../../testkit/support/desktop/programs.ts";
import { waitFor } from "../../testkit/support/platform/desktop.ts";
import {
  frameExtents,
  shellX,
  startDisplay,
  windowInfo,
  type XDisplay,
} from "../../testkit/support/desktop/x-display.ts";

const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));
const PAGE = join(FIXTURES, "bridge-page.html");
const OTHER = new URL("./fixtures/other-page.html", import.meta.url).href;

/**
 * What a page tells about itself. Apart from the named fields, a report carries a key for the
 * probe it answers, such as blockedError or size, and tests find it by that key. The born value
 * tells one loaded document from another.
 */
interface Report {
  born: string;
  href: string;
  sender: number;
  [key: string]: unknown;
}

/**
 * Collects what the pages report and what the shell logs, and lets a test wait for either. There
 * is one slot for a waiting check, so waits must be awaited one after another: a second one begun
 * early would take the first one's place, and the first would never resolve.
 */
function harness() {
  const reports: Report[] = [];
  const lines: string[] = [];
  let changed: () => void = () => {};
  // Looks changed up at each call, since the variable is given a new function whenever a wait
  // starts or ends.
  const bump = () => changed();
  // Searches from the oldest report, and reports are never cleared between tests. A predicate
  // therefore needs the window's id, a tag of its own or a key not reported before, or it is met
  // at once by an earlier page.
  const untilReport = (pred: (r: Report) => boolean) => waitForEvent(() => reports.find((r) => pred(r)) ?? null);
  const untilLine = (text: string) => waitForEvent(() => lines.find((l) => l.includes(text)) ?? null);
  // Resolves as soon as the probe holds after a report or a log line; no polling of the page.
  function waitForEvent<T>(probe: () => T | null): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const v = probe();
        if (v !== null) {
          changed = () => {};
          resolve(v);
        }
      };
      // The check goes into the slot before its first run, so that a probe which already holds can
      // empty the slot again. Otherwise the check waits there for the next report or log line.
      changed = check;
      check();
    });
  }
  return {
    reports,
    lines,
    untilReport,
    untilLine,
    log: {
      info: (m: string) => {
        lines.push(m);
        bump();
      },
      error: (where: string, e: unknown) => {
        // Errors join the plain log lines under a prefix, so that one list shows both in the order
        // they came.
        lines.push(`ERROR ${where}: ${e instanceof Error ? e.message : String(e)}`);
        bump();
      },
    },
    record(payload: unknown, sender: number) {
      // The sender is spread in last: it is the id the channel gave, and it wins over a field of
      // that name in the page's payload.
      reports.push({ ...(payload as Report), sender });
      bump();
    },
  };
}

for (const windowManager of [false, true]) {
  describe(
    `the Chromium shell ${windowManager ? "under openbox" : "without a window manager"}`,
    { timeout: 120_000 },
    () => {
      let x: XDisplay;
      let desktop: Desktop;
      let x11: ReturnType<typeof shellX>;
      // One harness serves all tests of this describe, so reports and lines add up across them,
      // while the run with the other window manager setting starts with empty lists.
      const h = harness();
      const given: string[] = [];

      const open = (extra: Partial<WindowOptions> = {}): PageWindow =>
        desktop.createWindow({
          kind: "popup",
          page: "traypopup",
          file: PAGE,
          width: 300,
          height: 200,
          x: 40,
          y: 50,
          ...extra,
        });

      // Waits until the X server shows the window as wanted. The two sides are compared as JSON,
      // so want must list its keys in the order windowInfo does. If the wait fails, the window's
      // present state is returned instead, and the caller's assertion then shows how it differs.
      const placedAt = (
        win: PageWindow,
        want: { x: number; y: number; width: number; height: number; mapped: boolean },
      ) =>
        waitFor(`window at ${JSON.stringify(want)}`, () => {
          const got = windowInfo(x.env, win.nativeId() ?? "0");
          return JSON.stringify(got) === JSON.stringify(want) ? got : null;
        }).catch(() => windowInfo(x.env, win.nativeId() ?? "0"));

      before(async () => {
        x = await startDisplay({ windowManager });
        x11 = shellX(x.display);
        desktop = createChromiumDesktop({
          display: x.display,
          x11: x11.client,
          env: x.env,
          profileDir: "",
          socketPath: join(mkdtempSync(join(tmpdir(), "clarimo-shell-")), "app.sock"),
          handleSignals: false,
          log: h.log,
        });
        desktop.channel.handleLoad("strings:get", () => ({ lang: "de", messages: { quit: "Beenden" } }));
        desktop.channel.handleLoad("languages:get", () => [{ code: "en", name: "English", native: "English" }]);
        // The pages report through this request. It also sends the payload back, which lets the
        // round-trip test compare what left the page with what returned to it.
        desktop.channel.handle("lookup", (payload, sender) => {
          h.record(payload, sender.id);
          return { ok: true, back: payload };
        });
        desktop.channel.handle("settings:get", (payload) => {
          // JSON.stringify(undefined) gives no string, so a missing payload is noted by name and
          // stays distinct from null, which becomes "null".
          given.push(payload === undefined ? "undefined" : JSON.stringify(payload));
          return payload;
        });
        desktop.channel.handle("account:status", () => {
          // The page that asks for this gets the error's message back, and the bridge test looks
          // for that text.
          throw new Error("no account today");
        });
        await desktop.whenReady();
      });

      after(async () => {
        // The optional calls let this run when the setup stopped halfway. The shell goes first,
        // while the X connection and the server it uses are still there.
        await desktop?.dispose();
        x11?.close();
        await x?.stop();
      });

      test("a window opens hidden, shows at the asked bounds with its page, moves, and hides again", async () => {
        const win = open({ x: 60, y: 70, width: 320, height: 240 });
        await win.loaded;
        assert.ok(win.nativeId(), "the X window is known");
        await win.settled();
        // A finished load does not map the window; that takes the show below.
        assert.equal(windowInfo(x.env, win.nativeId()!).mapped, false, "created hidden");
        assert.equal(win.isVisible(), false);

        win.show();
        await win.settled();
        assert.deepEqual(await placedAt(win, { x: 60, y: 70, width: 320, height: 240, mapped: true }), {
          x: 60,
          y: 70,
          width: 320,
          height: 240,
          mapped: true,
        });
        assert.equal(win.isVisible(), true);
        // Frame extents are checked only where a window manager runs, since it is the one that
        // sets them.
        if (windowManager) assert.deepEqual(frameExtents(x.env, win.nativeId()!), [0, 0, 0, 0], "a popup has no frame");

        // Fractions are rounded to the nearest pixel: 200.4 becomes 200 and 90.6 becomes 91, both
        // on the X server and in getBounds.
        win.setBounds({ x: 200.4, y: 90.6, width: 280, height: 180 });
        await win.settled();
        assert.deepEqual(await placedAt(win, { x: 200, y: 91, width: 280, height: 180, mapped: true }), {
          x: 200,
          y: 91,
          width: 280,
          height: 180,
          mapped: true,
        });
        assert.deepEqual(win.getBounds(), { x: 200, y: 91, width: 280, height: 180 });

        win.hide();
        await win.settled();
        assert.equal((await placedAt(win, { x: 200, y: 91, width: 280, height: 180, mapped: false })).mapped, false);
        win.destroy();
      });

      test("a page loaded afresh has the bridge again, and a notice sent right after the reload reaches the new page", async () => {
        const win = open();
        await win.loaded;
        const first = await h.untilReport((r) => r.loaded === true && r.sender === win.id);
        win.reload();
        // Sent without waiting for the reload, so the old document could still be there to take
        // it. The differing born value below shows that the new one answered.
        win.send("settings:changed", { tag: "after the reload" });
        const echo = await h.untilReport(
          (r) => (r.echo as { tag?: string } | undefined)?.tag === "after the reload" && r.sender === win.id,
        );
        assert.notEqual(echo.born, first.born, "answered by the new page");
        assert.equal(echo.rawBinding, "undefined", "the shell's binding is out of the new page's reach too");
        const again = h.reports.filter((r) => r.loaded === true && r.sender === win.id);
        // Both loads of this window are in the list; the last is the one after the reload.
        assert.deepEqual(again.at(-1)?.strings, first.strings, "with the load-time values");
        win.destroy();
      });

      test("the bridge round-trips requests, carries notices, and has the load-time values", async () => {
        const win = open();
        await win.loaded;
        const first = await h.untilReport((r) => r.loaded === true && r.sender === win.id);
        assert.deepEqual(first.strings, { lang: "de", messages: { quit: "Beenden" } });
        assert.deepEqual(first.languages, [{ code: "en", name: "English", native: "English" }]);
        assert.equal(first.href, new URL(`file://${PAGE}`).href);

        win.send("settings:changed", { enabled: false, tag: "notice one" });
        const echo = await h.untilReport((r) => (r.echo as { tag?: string } | undefined)?.tag === "notice one");
        assert.deepEqual(echo.echo, { enabled: false, tag: "notice one" });
        // The whole list is compared, so a further key on the bridge fails here until it is added.
        assert.deepEqual(echo.bridgeKeys, ["invoke", "languages", "on", "send", "strings"]);
        assert.equal(echo.rawBinding, "undefined", "the shell's binding is out of the page's reach");

        desktop.channel.broadcast("settings:changed", { tag: "to all" });
        // A broadcast names no window, so the wait asks for the answer of this one.
        await h.untilReport((r) => (r.echo as { tag?: string } | undefined)?.tag === "to all" && r.sender === win.id);

        win.send("settings:changed", { blocked: "fs:read" });
        assert.equal((await h.untilReport((r) => "blockedError" in r)).blockedError, "blocked channel fs:read");
        win.send("settings:changed", { failing: true });
        assert.equal((await h.untilReport((r) => "failed" in r)).failed, "no account today");

        // Through a notice, a request, its reply and a request again: the separators that end a line
        // in script, surrogates without their pair, quotes, back-slashes, a closing script tag, NUL.
        const odd = 'a\u2028b\u2029c \ud800 \udfff 😀 "q" \\ </script> \u0000 é';
        // The odd text goes in as a value, inside a list and as a key, beside null, a negative
        // fraction, zero, false and empty values, so that each of these forms is escaped and read
        // back.
        const trip = { text: odd, list: [odd, null, -1.5, 0, false, ""], empty: {}, [odd]: [[]] };
        win.send("settings:changed", { trip });
        assert.deepEqual((await h.untilReport((r) => "tripped" in r)).tripped, trip);
        // A reply long enough to go deflated comes back whole, and before the short one asked after it.
        win.send("settings:changed", { bulk: odd.repeat(Math.ceil((2 * DEFLATE_FROM) / odd.length)) });
        // The odd text is 32 UTF-16 units long, and rounding up makes the bulk at least twice the
        // threshold: were DEFLATE_FROM 1000, 2000 / 32 = 62.5 would give 63 copies, or 2016 units.
        const bulk = await h.untilReport((r) => "bulkSame" in r);
        assert.deepEqual([bulk.bulkSame, bulk.order], [true, ["long", "short"]]);

        win.send("settings:changed", { nothing: true });
        assert.deepEqual(
          (await h.untilReport((r) => "replies" in r)).replies,
          ["undefined", "null"],
          "no payload and no reply stay so; null stays null",
        );
        // The replies above show the way back to the page; this shows what the handler was given
        // on the way in. Taking the entries out leaves the list empty.
        assert.deepEqual(given.splice(0), ["undefined", "null"]);
        win.destroy();
      });

      test("the page runs under the page policy: no inline script, no network", async () => {
        // The page's "refused" alone would not prove much, since a browser may also hide an answer
        // from a page after the request has gone out. An empty list here shows that no request
        // reached the server.
        const hits: string[] = [];
        const server = createServer((req, res) => {
          hits.push(req.url ?? "");
          res.end("answer");
        });
        // Port 0 lets the system pick a free port, which is read back once the server listens.
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        const { port } = server.address() as AddressInfo;
        const win = open();
        try {
          await win.loaded;
          const first = await h.untilReport((r) => r.loaded === true && r.sender === win.id);
          assert.equal(first.inlineRan, false, "the inline script never ran; the page's own file did");
          win.send("settings:changed", { fetch: `http://127.0.0.1:${port}/leak` });
          assert.equal((await h.untilReport((r) => "fetched" in r && r.sender === win.id)).fetched, "refused");
          assert.deepEqual(hits, []);
        } finally {
          win.destroy();
          // A server left listening would keep the test process from ending, so it is closed even
          // when an assertion fails.
          await new Promise((resolve) => server.close(resolve));
        }
      });

      test("the page's content is measured, and the window takes that size for its page", async () => {
        // The window starts at 340 by 420, smaller than its content of 520 by 650, so a
        // measurement that merely returned the window's size would fail.
        const win = open({ kind: "ordinary", page: "settings", x: 30, y: 30, width: 340, height: 420 });
        try {
          await win.loaded;
          assert.deepEqual(await win.measureContent(), { width: 520, height: 650 }, "the fixture's line and block");
          win.show();
          win.setContentSize(520, 650);
          await win.settled();
          // The page states its own size, which checks the area left to the content rather than
          // the bounds of the X window.
          win.send("settings:changed", { size: true });
          assert.deepEqual((await h.untilReport((r) => "size" in r && r.sender === win.id)).size, [520, 650]);
        } finally {
          win.destroy();
        }
        // After destroy the call must reject with a code, not wait for a page that is gone.
        await assert.rejects(win.measureContent(), { code: "destroyed" });
      });

      test("the page cannot navigate away nor open windows", async () => {
        const win = open();
        await win.loaded;
        const { born } = await h.untilReport((r) => r.loaded === true && r.sender === win.id);

        for (const [n, target] of [
          [1, "https://example.com/"],
          [2, OTHER],
        ] as const) {
          win.send("settings:changed", { navigate: target });
          // Counts the refusals instead of looking for one line: on the second pass the line of
          // the first is still in the log and would end the wait too early.
          await waitFor(`refusal ${n}`, () => h.lines.filter((l) => l.includes("navigation away refused")).length >= n);
        }
        win.send("settings:changed", { open: OTHER });
        assert.equal((await h.untilReport((r) => "opened" in r)).opened, false);
        win.send("settings:changed", { clickBlank: OTHER });
        await h.untilLine("a page opened a window; closed");

        // The answer to this notice comes after the attempts above, and its born value shows
        // whether any of them replaced the document.
        win.send("settings:changed", { tag: "still here" });
        const after = await h.untilReport((r) => (r.echo as { tag?: string } | undefined)?.tag === "still here");
        assert.equal(after.born, born, "the same document, never replaced");
        assert.equal(after.href, new URL(`file://${PAGE}`).href);
        // The refused window has to vanish from the X server as well as be absent from the shell's
        // own list.
        await waitFor("the refused window gone", () => x11.client.findByTitle("Other test page").length === 0);
        assert.deepEqual(
          desktop.windows().map((w) => w.id),
          [win.id],
        );
        win.destroy();
      });

      test("focus moves between windows with blur and focus events; Escape is reported", async () => {
        const a = open({ x: 20, y: 20 });
        // The first window spans x 20 to 320 and this one starts at 400, so neither covers the
        // other.
        const b = open({ x: 400, y: 20, kind: "ordinary", page: "settings" });
        const events: string[] = [];
        for (const [w, name] of [
          [a, "a"],
          [b, "b"],
        ] as const) {
          // Listeners are in place before the windows are shown, so that the first focus event is
          // not missed.
          for (const e of ["focus", "blur", "escape"] as const) w.on(e, () => events.push(`${name} ${e}`));
        }
        await Promise.all([a.loaded, b.loaded]);
        a.show();
        await a.settled();
        await waitFor("a focused", () => a.isFocused());
        b.show();
        await b.settled();
        // Gaining and losing focus are told by separate events, so both must have arrived before
        // the blur is looked for.
        await waitFor("b focused", () => b.isFocused() && !a.isFocused());
        assert.ok(events.includes("a blur"), events.join());
        // The key goes to whichever window has the focus, which is why the wait for b comes first.
        spawnSync("xdotool", ["key", "Escape"], { env: x.env });
        await waitFor("escape", () => events.includes("b escape"));
        if (windowManager)
          assert.ok(
            (frameExtents(x.env, b.nativeId()!) ?? [0, 0, 0, 0])[2] > 0,
            "an ordinary window keeps its title bar",
          );
        a.destroy();
        b.destroy();
      });

      test("a page that fails to load fails `loaded` with the browser's code; a destroyed window says so once", async () => {
        const missing = open({ file: join(FIXTURES, "no-such-page.html") });
        await assert.rejects(missing.loaded, { code: "ERR_FILE_NOT_FOUND" });
        // A failed load leaves the window object in place, and it still has to be destroyed.
        missing.destroy();

        const win = open();
        const closed: string[] = [];
        win.on("closed", () => closed.push("closed"));
        await win.loaded;
        win.destroy();
        // The destroyed state holds at once, while the closed event may come later and is waited
        // for.
        assert.equal(win.isDestroyed(), true);
        await waitFor("closed", () => closed.length > 0);
        // Calls on a destroyed window must do nothing: no throw, no hanging settled, and no second
        // closed event.
        win.show();
        win.destroy();
        await win.settled();
        assert.deepEqual(closed, ["closed"]);
        assert.equal(desktop.windows().includes(win), false);
      });
    },
  );
}

/** A later start of the shell as its own process: what its lock said, "first" or "second". */
function laterStart(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  const shell = new URL("../../desktop/chromium/index.ts", import.meta.url).href;
  // The script is passed with -e, so argv has no script path and the arguments begin at index 1.
  // The answer is written after dispose, once this start has given up what it held.
  const script = `const { createChromiumDesktop } = await import(${JSON.stringify(shell)});
const d = createChromiumDesktop({ args: process.argv.slice(1), display: "", x11: null, handleSignals: false });
const first = await d.lock();
await d.dispose();
process.stdout.write(first ? "first" : "second");`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, "--", ...args], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // A child that dies before it writes gives an empty string, which matches neither "first" nor
    // "second" and so fails the caller's comparison.
    child.once("exit", () => resolve(out));
  });
}

test(
  "one instance per data folder: later starts are refused and hand over their commands; balloons reach the notifier",
  { timeout: 120_000 },
  async () => {
    const base = mkdtempSync(join(tmpdir(), "clarimo-instance-"));
    const notifier = standInPrograms({ "notify-send": 0 });
    const env = {
      ...process.env,
      PATH: `${notifier.dir}:${process.env.PATH ?? ""}`,
      XDG_RUNTIME_DIR: join(base, "run"),
      CLARIMO_DATA: join(base, "data"),
    };
    const lines: string[] = [];
    // No socketPath is given here, unlike in the window tests, so the shell has to work out its
    // socket from env. With an empty display and no X client, the lock, tray and notifier are
    // tried without a screen.
    const first = createChromiumDesktop({
      env,
      args: [],
      display: "",
      x11: null,
      handleSignals: false,
      log: { info: (m) => lines.push(m), error: (w) => lines.push(`ERROR ${w}`) },
    });
    try {
      assert.equal(await first.lock(), true);
      // The mask drops the file type bits: a folder's mode of 0o40700 becomes 0o700.
      assert.equal(statSync(join(base, "run")).mode & 0o777, 0o700, "the socket's folder is the user's alone");
      const forwarded: string[][] = [];
      first.onSecondInstance((args) => forwarded.push(args));
      const tray = first.createTray(join(base, "icon.png"), "Clarimo");
      let clicks = 0;
      tray.on("click", () => clicks++);

      // Each start is awaited before the next, which fixes the order of the hand-overs. A start
      // without arguments still hands over an empty list.
      assert.equal(await laterStart(env, ["--review"]), "second");
      assert.equal(await laterStart(env, []), "second");
      assert.equal(await laterStart(env, ["--tray"]), "second");
      // A later start can exit before the first instance has read its message, so its exit alone
      // is not enough to go by.
      await waitFor("three hand-overs", () => forwarded.length === 3);
      assert.deepEqual(forwarded, [["--review"], [], ["--tray"]]);
      assert.equal(clicks, 1, "--tray is a click of the icon");

      tray.balloon({
        icon: "info",
        title: "Clarimo",
        content: "Clarimo is already running. Find it in the tray, next to the clock.",
      });
      const shown = await waitFor("the balloon", () => notifier.argsOf("notify-send"));
      // Title and text are the last two arguments; the options ahead of them are left out of the
      // comparison.
      assert.deepEqual(shown.slice(-2), [
        "Clarimo",
        "Clarimo is already running. Find it in the tray, next to the clock.",
      ]);

      assert.equal(
        await laterStart({ ...env, CLARIMO_DATA: join(base, "other") }, []),
        "first",
        "another data folder is another instance",
      );
    } finally {
      await first.dispose();
    }
    assert.equal(await laterStart(env, []), "first", "free once the first has ended");
    // Checked last, so that errors logged during dispose count too.
    assert.ok(!lines.some((l) => l.startsWith("ERROR")), lines.join("\n"));
  },
);

test(
  "an app whose page start-up script was not built gets windows that fail to load, saying why",
  { timeout: 120_000 },
  async () => {
    const x = await startDisplay({ windowManager: false });
    // An empty folder as the app's root holds no built page-init.js, which is the failure wanted
    // here.
    const appRoot = mkdtempSync(join(tmpdir(), "clarimo-unbuilt-"));
    const x11 = shellX(x.display);
    const desktop = createChromiumDesktop({
      display: x.display,
      x11: x11.client,
      env: x.env,
      appRoot,
      profileDir: "",
      socketPath: join(appRoot, "app.sock"),
      handleSignals: false,
      log: { info: () => undefined, error: () => undefined },
    });
    try {
      desktop.channel.handleLoad("strings:get", () => ({ lang: "en", messages: {} }));
      desktop.channel.handleLoad("languages:get", () => []);
      // The shell itself still becomes ready; the missing script shows only when a window loads
      // its page.
      await desktop.whenReady();
      const win = desktop.createWindow({
        kind: "popup",
        page: "traypopup",
        file: PAGE,
        width: 300,
        height: 200,
        x: 40,
        y: 50,
      });
      await assert.rejects(win.loaded, {
        code: "bundle",
        message: /page start-up script .*page-init\.js is missing \(npm run setup builds it\)/,
      });
    } finally {
      await desktop.dispose();
      x11.close();
      await x.stop();
    }
  },
);
