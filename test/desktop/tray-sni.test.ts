// The Linux tray as a StatusNotifierItem on a real session bus, read by a watcher host of the
// test's own the way a panel reads it, and driven through the tray control the app runs.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { busSocketAddress, sniHost } from "../../desktop/chromium/sni.ts";
import { createLinuxTray, type LinuxTray } from "../../desktop/chromium/tray.ts";
import { trayPixmaps } from "../../desktop/chromium/tray-icons.ts";
import { type Bounds, TRAY_ACTIONS } from "../../contract/desktop.ts";
import { createTrayControl, type TrayControl } from "../../main/tray-control.ts";
import { type TrayActions } from "../../main/tray-menu.ts";
import { trayStateFixture } from "../../testkit/fakes/tray-state.ts";
import { waitFor } from "../../testkit/support/platform/desktop.ts";
import {
  startSessionBus,
  startWatcherHost,
  type SessionBus,
  type WatcherHost,
} from "../../testkit/support/desktop/session-bus.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

const EN: Record<string, string> = {
  trayRunning: "Clarimo is running",
  trayOff: "Clarimo is off",
  trayEnabled: "Clarimo on",
  pauseOnHover: "Pause on hover",
  languagesItem: "Translate $1 → $2…",
  reviewDue: "Review ($1 due)",
  savedWordsCount: "Saved words ($1)",
  startWithWindows: "Start with Linux",
  versionLabel: "Version $1",
  quit: "Quit Clarimo",
  signIn: "Sign in",
  dueCount: "$1 due",
};
/**
 * Fills $1, $2 and so on from subs by position: "Translate $1 → $2…" with English and Español
 * gives "Translate English → Español…". A key without a text comes back as itself, so a gap shows
 * up in the menu.
 */
const t = (key: string, subs: readonly string[] = []) =>
  subs.reduce((s, v, i) => s.replace(`$${i + 1}`, v), EN[key] ?? key);

function lines() {
  const seen: string[] = [];
  return {
    seen,
    log: {
      info: (m: string) => void seen.push(m),
      error: (w: string, e: unknown) => void seen.push(`ERROR ${w}: ${String(e)}`),
    },
  };
}

// The tests share one bus, tray and state and build on each other in this order. The click test
// switches the pause off, for instance, and SecondaryActivate later switches it on again.
describe("the tray as a StatusNotifierItem", { timeout: 60_000 }, () => {
  let bus: SessionBus;
  let host: WatcherHost;
  let tray: LinuxTray;
  let control: TrayControl;
  const clicks: Array<Bounds | null> = [];
  const ran: string[] = [];
  const state = trayStateFixture({ saved: 2 });
  const act = Object.fromEntries(
    TRAY_ACTIONS.map((name) => [
      name,
      () => {
        ran.push(name);
        if (name === "togglePause") state.pauseOnHover = !state.pauseOnHover;
        if (name === "toggleEnabled") state.enabled = !state.enabled;
        control.update();
      },
    ]),
  ) as unknown as TrayActions;
  const log = lines();

  before(async () => {
    bus = await startSessionBus();
    // The watcher has to be on the bus before the tray is made, since the tray is expected to find
    // it and report StatusNotifierItem as ready.
    host = await startWatcherHost(bus.address);
    tray = createLinuxTray({
      toolTip: "Clarimo",
      log: () => log.log,
      balloon: () => undefined,
      hosts: [
        sniHost({
          env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
          log: () => log.log,
          pixmaps: (look) => trayPixmaps(ROOT, look),
          // Acts as a display with scale 2, so a bus point of 3000, 2100 becomes 1500, 1050.
          toLogical: (p) => ({ x: p.x / 2, y: p.y / 2 }),
        }),
      ],
    });
    control = createTrayControl({
      tray,
      // A copy, because the actions change state in place and a snapshot the control still holds
      // would change with it.
      state: () => ({ ...state }),
      t,
      act,
      popup: { toggle: (b) => void clicks.push(b), refresh: () => undefined },
    });
    assert.equal(await tray.ready, "StatusNotifierItem");
    control.update();
  });

  after(async () => {
    // Clients go before the bus they talk to. The optional calls cover a before hook that failed
    // halfway, which would leave some of these unset.
    control?.dispose();
    tray?.destroy();
    host?.stop();
    await bus?.stop();
  });

  test("the item registers and carries its icon, tooltip and menu path", async () => {
    assert.match(await host.registered(), /^org\.kde\.StatusNotifierItem-\d+-1$/);
    assert.equal(await host.itemProperty("Id"), "clarimo");
    assert.equal(await host.itemProperty("Status"), "Active");
    assert.equal(await host.itemProperty("Menu"), "/MenuBar");
    await assert.rejects(host.itemProperty("Nothing"), /no property Nothing/);
    const pixmaps = (await host.itemProperty("IconPixmap")) as Array<[number, number, Buffer]>;
    // Four bytes per pixel, so the 16-pixel picture must hold 1024 bytes.
    assert.deepEqual(
      pixmaps.map(([w, h, data]) => [w, h, data.length]),
      [16, 24, 32].map((s) => [s, s, s * s * 4]),
    );
    // ARGB, big-endian: the corner is clear and the middle of the mark is opaque.
    const [, , big] = pixmaps[2];
    assert.equal(big[0], 0);
    // In the 32-pixel picture, (16 * 32 + 4) * 4 is the first byte, the alpha, of row 16, column
    // 4.
    assert.equal(big[(16 * 32 + 4) * 4], 255);
    const [, , title, status] = (await host.itemProperty("ToolTip")) as [string, unknown[], string, string];
    assert.deepEqual([title, status], ["Clarimo", "Clarimo is running"]);
  });

  test("the layout holds the menu: status line, separators, check items, enabled states", async () => {
    const { items } = await host.layout();
    // Turns each entry into one line, with [x] or [ ] for a check item and (off) for a disabled
    // one, so the whole menu compares as a list of texts.
    const shown = items.map(({ props }) =>
      props.type === "separator"
        ? "---"
        : `${props.label}${props["toggle-type"] === "checkmark" ? ` [${props["toggle-state"] ? "x" : " "}]` : ""}${props.enabled === false ? " (off)" : ""}`,
    );
    assert.deepEqual(shown, [
      "Clarimo is running (off)",
      "---",
      "Clarimo on [x]",
      "Pause on hover [x]",
      "Translate English → Español…",
      "---",
      "Review (0 due)",
      "Saved words (2)",
      "Start with Linux [ ]",
      "---",
      "Version 0.1.0 (off)",
      "Quit Clarimo",
    ]);
  });

  test("a click on a menu item runs its action; the menu, icon and tooltip follow the new state", async () => {
    const before = await host.layout();
    const pause = before.items.find((i) => i.props.label === "Pause on hover");
    assert.ok(pause);
    // Both waits are set up before the click, because the signals may arrive before menuEvent
    // returns.
    const updated = host.nextSignal("LayoutUpdated");
    const icon = host.nextSignal("NewIcon");
    await host.menuEvent(pause.id, "clicked");
    const signal = await updated;
    await icon;
    assert.deepEqual(ran, ["togglePause"]);
    const after = await host.layout();
    // The signal must name the revision that the layout now reports, and it must have grown, so a
    // host can tell that its copy is out of date.
    assert.equal(signal.body[0], after.revision);
    assert.ok(after.revision > before.revision);
    // Looked up by the old id: an item keeps its id when only its state changes.
    assert.equal(after.items.find((i) => i.id === pause.id)?.props["toggle-state"], 0);
    // The icon now shows the paused face: its middle is amber, not blue.
    const [, , small] = ((await host.itemProperty("IconPixmap")) as Array<[number, number, Buffer]>)[2];
    // The alpha byte of row 4, column 4. In ARGB order red follows at +1 and blue at +3.
    const middle = (4 * 32 + 4) * 4;
    assert.ok(small[middle + 1] > small[middle + 3], "red above blue in the paused face");

    // A disabled line and a separator do nothing.
    await host.menuEvent(before.items[0].id, "clicked");
    await host.menuEvent(before.items[1].id, "clicked");
    assert.deepEqual(ran, ["togglePause"]);
  });

  test("Activate opens the popup at the point the host names; SecondaryActivate toggles the pause", async () => {
    // Emptied in place, since the callbacks set up earlier push into these same arrays.
    clicks.length = 0;
    ran.length = 0;
    await host.callItem("Activate", "ii", [3000, 2100]);
    await host.callItem("Activate", "ii", [0, 0]);
    // The point turns into a box of one by one, halved by the scale. A host that sends 0, 0 names
    // no point, so the popup gets null.
    assert.deepEqual(clicks, [{ x: 1500, y: 1050, width: 1, height: 1 }, null]);
    const tip = host.nextSignal("NewToolTip");
    await host.callItem("SecondaryActivate", "ii", [0, 0]);
    assert.deepEqual(ran, ["togglePause"]);
    state.enabled = false;
    control.update();
    await tip;
    const [, , , status] = (await host.itemProperty("ToolTip")) as [string, unknown[], string, string];
    assert.equal(status, "Clarimo is off");
    // Put back on, so the tests that follow do not inherit a tray that is off.
    state.enabled = true;
    control.update();
  });

  test("opening the menu builds it afresh; an unchanged menu sends no update", async () => {
    assert.equal(await host.aboutToShow(0), false);
    // Changed without control.update(), so opening the menu is what has to notice it. The answer
    // turns from false to true, which tells the host to read the layout again.
    state.due = 3;
    assert.equal(await host.aboutToShow(0), true);
    const { items } = await host.layout();
    assert.ok(items.some((i) => i.props.label === "Review (3 due)"));
  });

  test("a restarted watcher gets the item registered again", async () => {
    host.stop();
    // Stored in the shared variable, so the after hook stops the new watcher. The tray itself is
    // not touched; it has to notice the change alone.
    host = await startWatcherHost(bus.address);
    assert.match(await host.registered(), /^org\.kde\.StatusNotifierItem-/);
    assert.equal(await host.itemProperty("Id"), "clarimo");
  });
});

test("bus addresses: UNIX paths and abstract sockets become sockets Node opens itself", () => {
  // An abstract socket gets a leading NUL and loses its guid, and %20 is decoded to a space. In a
  // list the first usable entry wins, so launchd is passed over. A tmpdir address names no socket
  // to connect to and gives null.
  const cases: Array<[string | undefined, string | null]> = [
    ["unix:path=/run/user/1000/bus", "unix:socket=/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-Xyz,guid=0123", "unix:socket=\u0000/tmp/dbus-Xyz"],
    ["unix:path=/tmp/a%20b/bus", "unix:socket=/tmp/a b/bus"],
    ["launchd:env=X;unix:path=/b", "unix:socket=/b"],
    ["tcp:host=127.0.0.1,port=4000", "tcp:host=127.0.0.1,port=4000"],
    ["unix:tmpdir=/tmp", null],
    ["", null],
    [undefined, null],
  ];
  for (const [address, want] of cases) assert.equal(busSocketAddress(address), want, String(address));
});

test("with no watcher on the bus the tray stands in, and puts the icon up once a panel starts", async () => {
  // A bus of its own, since this test needs one on which no watcher has run yet.
  const bus = await startSessionBus();
  const log = lines();
  let host: WatcherHost | null = null;
  try {
    const tray = createLinuxTray({
      toolTip: "Clarimo",
      log: () => log.log,
      balloon: () => undefined,
      hosts: [
        sniHost({
          env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
          log: () => log.log,
          pixmaps: () => [],
          toLogical: (p) => p,
        }),
      ],
      retryMs: 50,
    });
    // Having no host is an answer, not an error: ready resolves with "none" while the tray goes on
    // looking.
    assert.equal(await tray.ready, "none");
    assert.ok(log.seen.some((l) => l.startsWith("tray: no tray host here; clarimo --tray")));
    host = await startWatcherHost(bus.address);
    assert.match(await host.registered(), /^org\.kde\.StatusNotifierItem-/);
    // The watcher can see the registration before the tray has logged it, so the line is waited
    // for.
    await waitFor("the tray's line", () => log.seen.includes("tray: StatusNotifierItem"));
    // One line for no host and one for the icon: the retries every 50 ms in between must not fill
    // the log.
    assert.equal(log.seen.filter((l) => l.startsWith("tray: ")).length, 2);
    tray.destroy();
  } finally {
    host?.stop();
    await bus.stop();
  }
});
