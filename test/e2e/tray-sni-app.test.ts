// The app's tray as a panel sees it: every action reached through the StatusNotifierItem and its
// dbusmenu, and each checked against what the app then does.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { waitFor } from "../../testkit/support/platform/desktop.ts";
import { windowInfo } from "../../testkit/support/desktop/x-display.ts";
import { startTrayApp, type TrayApp } from "../../testkit/support/e2e/tray-app.ts";

describe("the app's tray over the session bus", { timeout: 180_000 }, () => {
  // One app serves all the tests, which run in order: the switching test puts both settings back
  // on, and the test that quits has to stay last.
  let app: TrayApp;

  before(async () => {
    app = await startTrayApp();
  });

  // This also runs after the last test has ended the app through its menu; the optional call
  // covers a start that failed.
  after(async () => {
    await app?.stop();
  });

  // Fetches the layout afresh on each call, so ids and props are current. The label must match in
  // full, including any count or language names in it.
  const item = async (label: string) => {
    const found = (await app.host.layout()).items.find((i) => i.props.label === label);
    assert.ok(found, `no menu item ${label}`);
    return found;
  };

  test("the item shows the tooltip and the menu the app builds", async () => {
    const [, , title, status] = (await app.host.itemProperty("ToolTip")) as [string, unknown, string, string];
    assert.deepEqual([title, status], ["Clarimo", "Clarimo is running"]);
    // Separators carry no label, so they appear as "---" in the list.
    const labels = (await app.host.layout()).items.map((i) => i.props.label ?? "---");
    assert.deepEqual(labels.slice(0, 4), ["Clarimo is running", "---", "Clarimo on", "Pause on hover"]);
    assert.equal(labels.at(-1), "Quit Clarimo");
  });

  test("Activate opens the tray popup next to the point the host names, and again closes it", async () => {
    await app.host.callItem("Activate", "ii", [1500, 880]);
    // The popup object can exist while hidden, so the wait yields it only once it is visible.
    const popup = await waitFor("the popup", () => (app.popup()?.isVisible() ? app.popup() : null));
    await popup.settled();
    const id = popup.nativeId();
    assert.ok(id);
    const shown = windowInfo(app.x.env, id);
    assert.ok(shown.mapped);
    // The card's right edge sits at the point; the window reaches past it by its shadow margin.
    assert.equal(shown.x + shown.width - 28, 1501);
    // The window's bottom edge may reach 948 at most: with y at 500, a height of 448 still passes.
    assert.ok(shown.y + shown.height <= 900 + 48);
    await app.host.callItem("Activate", "ii", [1500, 880]);
    await waitFor("the popup to close", () => !popup.isVisible());
  });

  test("menu items switch pausing and the app off and on; the menu follows", async () => {
    const pause = await item("Pause on hover");
    // Start listening before the click; a signal sent while the setting is being awaited would
    // otherwise be missed.
    const updated = app.host.nextSignal("LayoutUpdated");
    await app.host.menuEvent(pause.id, "clicked");
    await waitFor("the setting", () => app.settings().pauseOnHover === false);
    await updated;
    // Looked up again because `pause` still holds the props from before the click.
    assert.equal((await item("Pause on hover")).props["toggle-state"], 0);

    // The secondary click flips the same setting as the menu item, here from false back to true.
    await app.host.callItem("SecondaryActivate", "ii", [0, 0]);
    await waitFor("pausing back on", () => app.settings().pauseOnHover === true);

    await app.host.menuEvent((await item("Clarimo on")).id, "clicked");
    await waitFor("the app off", () => app.settings().enabled === false);
    // The first menu line changes with the state, while the switch below it keeps the label
    // "Clarimo on", so the same lookup works for turning the app back on.
    await waitFor("the off line", async () => (await app.host.layout()).items[0].props.label === "Clarimo is off");
    await app.host.menuEvent((await item("Clarimo on")).id, "clicked");
    await waitFor("the app on", () => app.settings().enabled === true);
  });

  test("the windows open from the menu, and Quit ends the app", async () => {
    // The count is part of the label, so this lookup needs a store with no saved words.
    await app.host.menuEvent((await item("Saved words (0)")).id, "clicked");
    await waitFor(
      "the vocabulary window",
      () => app.desktop.windows().find((w) => w.page === "review" && w.isVisible()),
      30_000,
    );
    await app.host.menuEvent((await item("Translate English → Español…")).id, "clicked");
    await waitFor(
      "the settings window",
      () => app.desktop.windows().find((w) => w.page === "settings" && w.isVisible()),
      30_000,
    );
    await app.host.menuEvent((await item("Quit Clarimo")).id, "clicked");
    assert.equal(await app.exited, 0);
    assert.match(app.log(), /INFO stopped\n/);
  });
});
