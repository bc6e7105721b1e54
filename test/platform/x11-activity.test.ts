// Pointer motion and the window in front as X events: what wakes the tick, and what does not.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { watchActivity } from "../../platform/x11/activity.ts";
import { openDisplay, type XConnection } from "../../platform/x11/xlib.ts";
import { sleep, startXvfb, waitFor, type Xvfb } from "../../testkit/support/platform/desktop.ts";
import { openXClient, type XClient } from "../../testkit/support/platform/xclient.ts";

describe("X activity events", () => {
  let x: Xvfb;
  let c: XConnection;
  let mouse: XClient;
  before(async () => {
    x = await startXvfb();
    c = openDisplay(x.display)!;
    mouse = openXClient(x.display);
  });
  after(async () => {
    mouse.close();
    c.close();
    await x.stop();
  });

  // The call blocks until xprop, a separate X client, has exited, so the change does not come from
  // the connection under test. The format 32x stores the value as a 32-bit number shown in hex.
  const setRoot = (name: string, value: string) =>
    spawnSync("xprop", ["-root", "-f", name, "32x", "-set", name, value], { env: x.env });

  it("wakes on pointer motion and on another active window, not on other root properties", async () => {
    let wakes = 0;
    const watch = watchActivity(c, () => wakes++);
    assert.ok(watch);
    try {
      mouse.move(300, 200);
      await waitFor("a wake for the motion", () => wakes >= 1, 5000);

      wakes = 0;
      setRoot("_NET_CLIENT_LIST", "0x0");
      await sleep(300);
      // A count of zero means little until a stray event has had time to arrive, hence the pause
      // and then an explicit check before the assertion.
      watch.check();
      assert.equal(wakes, 0);

      setRoot("_NET_ACTIVE_WINDOW", "0x0");
      await waitFor("a wake for the window in front", () => wakes >= 1, 5000);
    } finally {
      watch.dispose();
    }
    // The count is cleared after dispose, so a motion that still reached the callback would show
    // up as a number above zero.
    wakes = 0;
    mouse.move(400, 250);
    await sleep(300);
    assert.equal(wakes, 0, "nothing after dispose");
  });

  it("finds motion that arrived with the reply to another request", async () => {
    let wakes = 0;
    const watch = watchActivity(c, () => wakes++);
    assert.ok(watch);
    try {
      // Nothing is awaited from here to the assertion, so no timer or other callback of the event
      // loop can deliver the wake in between. It has to come out of these calls themselves.
      mouse.move(500, 300);
      // A round trip of the layer's own takes the event in before the wait sees it.
      c.x.XSync(c.dpy, 0);
      watch.check();
      assert.ok(wakes >= 1);
    } finally {
      watch.dispose();
    }
  });
});
