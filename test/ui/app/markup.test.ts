// Texts from the account and from the program in front are shown as text: an e-mail, a plan name
// or a program name that looks like markup stays text in both pages, and nothing in it runs.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startFakeAccount, type FakeAccount } from "../../../scripts/fake-account.ts";
import { startApp, startLab, until, type Lab } from "../../../testkit/support/ui/app.ts";

let lab: Lab;
let fake: FakeAccount;
before(async () => {
  [lab, fake] = await Promise.all([startLab(), startFakeAccount()]);
});
after(async () => {
  await Promise.all([lab?.close(), fake?.close()]);
});

const EMAIL = `<img src=x onerror="window.__ran='email'">@example.com`;
const PLAN = `<img src=x onerror="window.__ran='plan'">gold`;
const PROGRAM = `<img src=x onerror="window.__ran='app'">`;

/** Elements the page did not draw itself, and whether any handler ran. */
const intruders = (page: Page) =>
  page.evaluate(() => ({
    elements: document.querySelectorAll("img, [onerror]").length,
    ran: (window as unknown as { __ran?: string }).__ran ?? null,
  }));

test("an e-mail, a plan and a program name that look like markup stay text", async () => {
  const app = await startApp(
    lab,
    {
      signedIn: EMAIL,
      user: (u) => {
        u.plan = PLAN;
        u.usage = { used: 1, limit: 10, resets_at: 1_900_000_000 };
      },
    },
    fake,
  );
  try {
    const settings = await (await app.openSettings()).tab();
    await until("the account", async () => (await settings.locator("#accountLine").innerText()) === EMAIL);
    assert.equal(await settings.locator("#accountNote").innerText(), `${PLAN} plan`);
    assert.equal(await settings.locator("#avatar").innerText(), "<");
    assert.deepEqual(await intruders(settings), { elements: 0, ran: null });

    app.bringToFront({ id: "9", exe: `${PROGRAM}.exe`, title: "player", rect: { x: 0, y: 0, w: 640, h: 360 } });
    const popup = await (await app.clickTray()).tab();
    assert.equal(await popup.locator('[data-act="toggleApp"]').innerText(), `Use Clarimo with ${PROGRAM}`);
    assert.deepEqual(await intruders(popup), { elements: 0, ran: null });
  } finally {
    await app.close();
  }
});
