// In every interface language the card's and the pill's texts fit: nothing runs past the card's
// 340 px or out of its box, the pill stays on one line.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { line, openOverlay, startLab, type Lab } from "../../../testkit/support/ui/overlay/page.ts";

const LANGS = ["en", "es", "fr", "de", "ja", "ko"];

describe("the card in six languages", { timeout: 180_000 }, () => {
  let lab: Lab;
  before(async () => {
    lab = await startLab();
  });
  after(async () => {
    await lab?.close();
  });

  for (const lang of LANGS) {
    test(`${lang}: every state's texts fit`, async () => {
      const o = await openOverlay(lab, { lang, width: 800, height: 450 });
      try {
        await o.show({ paused: true, lines: [line("We never run anywhere", 150, 380)] });
        const pill = await o.page.locator("#pill").boundingBox();
        assert.ok(pill && pill.height < 40, `${lang}: the pill on one line`);
        const replies: Array<(n: number) => Promise<void>> = [
          async (n) => (await o.lookupCount(n))[n - 1].fail({ code: "signin" }),
          async (n) => (await o.lookupCount(n))[n - 1].fail({ message: "quota" }),
          async (n) => (await o.lookupCount(n))[n - 1].fail({ code: "offline" }),
          async (n) =>
            (await o.lookupCount(n))[n - 1].answer({
              tr: ["correr", "funcionar", "dirigir", "presentarse"],
              ex: [{ src: "We never run anywhere without a reason.", tr: "Nunca corremos a ningún sitio sin motivo." }],
              ipa: "rʌn",
              pos: "interj",
            }),
          async (n) => (await o.lookupCount(n))[n - 1].answer({ tr: [], ex: [], src: "claude" }),
        ];
        let n = 0;
        for (const reply of replies) {
          await o.page.mouse.move(10, 10);
          await o.advance(300);
          const c = await o.wordCentre(0, 2);
          await o.page.mouse.move(c.x, c.y);
          await o.advance(130);
          n++;
          await o.page.locator("#card .loading").waitFor();
          await reply(n);
          await o.page.locator("#card .loading").waitFor({ state: "detached" });
          const fit = await o.page.evaluate(() => {
            const card = document.getElementById("card") as HTMLElement;
            const box = card.getBoundingClientRect();
            const over = [...card.querySelectorAll<HTMLElement>("*")]
              .filter((el) => el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0)
              .map((el) => el.className || el.tagName);
            const outside = [...card.querySelectorAll<HTMLElement>("*")]
              .filter((el) => {
                const r = el.getBoundingClientRect();
                return r.right > box.right + 0.5 || r.left < box.left - 0.5;
              })
              .map((el) => el.className || el.tagName);
            return { width: box.width, over, outside, text: card.innerText };
          });
          assert.ok(fit.width <= 340, `${lang}: ${fit.width} px wide`);
          assert.deepEqual([fit.over, fit.outside], [[], []], `${lang}: ${fit.text}`);
        }
        assert.deepEqual(o.errors, []);
      } finally {
        await o.close();
      }
    });
  }
});
