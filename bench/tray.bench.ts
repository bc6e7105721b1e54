// The Linux tray as a StatusNotifierItem: the whole app in this process on the Chromium shell
// (Xvfb, openbox), a session bus of its own and a watcher host reading the item as a panel does.
// Figures: a host's Activate to the popup on screen, against mapping the drawn popup window
// again (the floor of any show on this shell); a menu click that changes the state to the new
// layout in the host's hands, against a bare layout fetch; and what the tray costs while idle.
import { sleep } from "../testkit/support/platform/desktop.ts";
import { startTrayApp } from "../testkit/support/e2e/tray-app.ts";
import { ratio, report, summarize } from "./harness.ts";

const OPENS = 15;
const CHANGES = 30;
const IDLE_MS = 5000;

const app = await startTrayApp();
try {
  const { host } = app;
  // Looked at every millisecond: the shared test wait looks only every 50.
  const popupShown = async (shown: boolean) => {
    const limit = performance.now() + 10_000;
    while (app.popup()?.isVisible() !== shown) {
      if (performance.now() > limit) throw new Error(`the popup never ${shown ? "opened" : "closed"}`);
      await sleep(1);
    }
    await app.popup()?.settled();
  };

  /** One open, timed from the ask to the window mapped with its page placed; then closed again. */
  async function openedBy(ask: () => Promise<void> | void): Promise<number> {
    const t0 = performance.now();
    await ask();
    await popupShown(true);
    const took = performance.now() - t0;
    await ask();
    await popupShown(false);
    return took;
  }

  const viaBus: number[] = [];
  const mapped: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    viaBus.push(await openedBy(() => host.callItem("Activate", "ii", [1500, 880])));
    // The floor of any show on this shell: the drawn, placed window mapped again.
    const win = app.popup();
    if (!win) throw new Error("no popup window");
    const t0 = performance.now();
    win.showInactive();
    await win.settled();
    mapped.push(performance.now() - t0);
    win.hide();
    await win.settled();
  }
  const bus = summarize(viaBus);
  const floor = summarize(mapped);
  report("Activate to the popup on screen", bus, "the popup's: shown at once, its page ready");
  report("the drawn popup mapped again (peer)", floor);
  ratio("Activate to popup", bus, floor, "map");

  // A menu click that changes the state, to the host holding the new layout.
  const changes: number[] = [];
  const fetches: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const pause = (await host.layout()).items.find((it) => it.props.label === "Pause on hover");
    if (!pause) throw new Error("no pause item");
    const before = pause.props["toggle-state"];
    const t0 = performance.now();
    const updated = host.nextSignal("LayoutUpdated");
    await host.menuEvent(pause.id, "clicked");
    await updated;
    const after = (await host.layout()).items.find((it) => it.id === pause.id);
    changes.push(performance.now() - t0);
    if (after?.props["toggle-state"] === before) throw new Error("the menu did not follow");
    const t1 = performance.now();
    await host.layout();
    fetches.push(performance.now() - t1);
  }
  const change = summarize(changes);
  const fetch = summarize(fetches);
  report("state change to the menu reflecting it", change);
  report("a bare layout fetch (peer)", fetch);
  ratio("state change to menu", change, fetch, "fetch");

  // Idle: what the item sends on the bus, and the whole app's process time, with the tray up.
  const sentBefore = host.signals.length;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const cpu = process.cpuUsage(cpu0);
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `${"idle: signals the item sent".padEnd(44)} ${host.signals.length - sentBefore} in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `${"idle: the app's process time".padEnd(44)} ${((cpu.user + cpu.system) / 1000 / seconds).toFixed(2)} ms/s (tick and tray together)`,
  );
} finally {
  await app.stop();
}
