import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChannelPeer, MessageHandler, PageWindow, WindowOptions } from "../../../contract/desktop.ts";
import { MESSAGES } from "../../../contract/wire.ts";
import { createWindows } from "../../../main/windows.ts";

function rig(
  built: string[] = ["settings", "review"],
  measure: () => Promise<{ width: number; height: number }> = async () => ({ width: 320.2, height: 511.5 }),
) {
  const made: Array<PageWindow & { calls: string[]; options: WindowOptions; close(): void }> = [];
  const handlers = new Map<string, MessageHandler>();
  const lines: string[] = [];
  let id = 1;
  const windows = createWindows({
    createWindow(options) {
      const calls: string[] = [];
      let destroyed = false;
      const win = {
        id: id++,
        page: options.page,
        kind: options.kind,
        options,
        calls,
        loaded: Promise.resolve(),
        isDestroyed: () => destroyed,
        close: () => void (destroyed = true),
        show: () => void calls.push("show"),
        focus: () => void calls.push("focus"),
        measureContent: measure,
        setContentSize: (w: number, h: number) => void calls.push(`content ${w}x${h}`),
      } as unknown as PageWindow & { calls: string[]; options: WindowOptions; close(): void };
      made.push(win);
      return win;
    },
    channel: {
      on(name, fn) {
        handlers.set(name, fn);
        return () => void handlers.delete(name);
      },
    },
    pagesDir: "/app/dist/ui",
    log: { info: (m) => void lines.push(m), error: (w) => void lines.push(`error ${w}`) },
    exists: (path) => built.some((p) => path === `/app/dist/ui/${p}/${p}.html`),
  });
  const fitFrom = (sender: ChannelPeer) => handlers.get(MESSAGES.fitSettings)?.(undefined, sender);
  return { windows, made, lines, fitFrom, handlers };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test("the settings window: its fixed shape, fitted to its page once loaded, then shown; twice gives one window", async () => {
  const { windows, made } = rig();
  const win = windows.openSettings();
  await settle();
  assert.equal(made.length, 1);
  const o = made[0].options;
  assert.deepEqual(
    [o.kind, o.page, o.file, o.width, o.height, o.resizable, o.maximizable, o.title],
    ["ordinary", "settings", "/app/dist/ui/settings/settings.html", 340, 420, false, false, "Clarimo"],
  );
  assert.deepEqual(made[0].calls, ["content 321x512", "show"], "whole pixels, rounded up, before it shows");
  assert.equal(windows.openSettings(), win);
  assert.equal(made.length, 1);
  assert.deepEqual(made[0].calls.slice(-2), ["show", "focus"]);
});

test("only the settings page's own fit message fits it; a failed measurement is ignored", async () => {
  const { windows, made, fitFrom } = rig();
  windows.openSettings();
  await settle();
  const fitted = () => made[0].calls.filter((c) => c.startsWith("content")).length;
  const before = fitted();
  fitFrom({ id: 99, page: "settings" });
  fitFrom({ id: made[0].id, page: "settings" });
  await settle();
  assert.equal(fitted(), before + 1);

  const failing = rig(["settings"], async () => {
    throw new Error("gone");
  });
  failing.windows.openSettings();
  await settle();
  assert.deepEqual(failing.made[0].calls, ["show"]);
});

test("a closed window is made anew; a page that is not built opens nothing", async () => {
  const { windows, made, lines } = rig(["review"]);
  windows.openReview();
  made[0].close();
  windows.openReview();
  assert.equal(made.length, 2);
  assert.equal(windows.openSettings(), null);
  assert.match(lines.join("\n"), /window settings: its page is not built/);
});

test("after dispose the fit message is no longer heard", () => {
  const { windows, handlers } = rig();
  windows.dispose();
  assert.equal(handlers.size, 0);
});
