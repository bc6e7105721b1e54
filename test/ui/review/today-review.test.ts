/*
 * Checks the Today screen and the review of cards, from choosing dictionaries to the summary after
 * the last card. Each test opens a window on its own records, acts through keys, buttons or
 * pointer events, and reads the outcome from the page, the store or both. `stored` ties the two
 * together: it polls the store until an answer's record passes a check, so the next step starts
 * from a saved state. Due times are offsets from one clock reading, and cards come up with the
 * longest overdue first, so the offsets also fix the order of the cards.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  eventually,
  mainText,
  openWindow,
  startLab,
  visit,
  word,
  type Lab,
} from "../../../testkit/support/ui/review.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  await lab?.close();
});

/**
 * Read once when the module loads. Schedules saved later are therefore compared with the record's
 * own `updated_at`, not with this value.
 */
const NOW = Date.now();
const DAY = 86_400_000;
const MIN = 60_000;

const today = (page: Page) => page.locator(".cl-today");

test("Today: the due count, the dictionary choice, and what each choice leaves", async () => {
  // "cat" and "loose" have no due time set here and count as due at once, while "boss" is due in 2
  // days. That makes 2 due.
  const w = await openWindow(lab, {
    dicts: [{ id: "d-work", name: "Work", kind: "custom", updated_at: 1 }],
    words: [
      word("cat", { now: NOW, dicts: ["mine"] }),
      word("loose", { now: NOW, dicts: [] }),
      word("boss", { now: NOW, dicts: ["d-work"], dueInDays: 2 }),
    ],
  });
  try {
    await today(w.page).waitFor();
    // Every dictionary ticked: the word in no dictionary counts too.
    assert.equal(await w.page.locator(".cl-due-n").innerText(), "2");
    assert.ok((await today(w.page).innerText()).includes("words due"));
    assert.deepEqual(await w.page.locator(".cl-include-name").allTextContents(), [
      "Saved from subtitles",
      "My dictionary",
      "Work",
    ]);
    assert.ok(await w.page.getByRole("button", { name: "Select all", exact: true }).isDisabled());
    // Unticking any one leaves the loose word out.
    await w.page.getByRole("checkbox").nth(2).uncheck();
    // Index 2 is the third box, "Work". Its word is not due, so the fall from 2 to 1 comes from
    // "loose", which counts just while nothing is unticked.
    await w.page.waitForFunction(() => document.querySelector(".cl-due-n")?.textContent === "1");
    assert.ok((await today(w.page).innerText()).includes("word due"));
    assert.equal(await w.page.getByRole("link", { name: "Start review" }).getAttribute("href"), "#/review?d=sub,mine");
    // Nothing ticked.
    await w.page.getByRole("button", { name: "Deselect all" }).click();
    await w.page.getByText("No dictionaries chosen").waitFor();
    const text = await today(w.page).innerText();
    assert.ok(text.includes("Tick at least one dictionary to review."));
    assert.equal(await w.page.locator(".cl-today a.cl-btn").count(), 0, "no review button");
    assert.ok(await w.page.getByRole("button", { name: "Deselect all" }).isDisabled());
    // The choice outlasts the window.
    await w.page.reload();
    // The reload clears the page's memory, so a choice that survives it was kept outside the
    // page's variables.
    await w.page.getByText("No dictionaries chosen").waitFor();
    await w.page.getByRole("button", { name: "Select all", exact: true }).click();
    await w.page.waitForFunction(() => document.querySelector(".cl-due-n")?.textContent === "2");
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("Today with no words offers no review, no choice, and the empty recently-saved text", async () => {
  const w = await openWindow(lab);
  try {
    await today(w.page).waitFor();
    const text = await mainText(w.page);
    assert.ok(text.includes("No words yet"));
    assert.ok(text.includes("Hover a subtitle and press Save, or add a word below."));
    assert.ok(text.includes("No saved words yet. Hover a subtitle, then press Save in the translation."));
    assert.equal(await w.page.locator(".cl-include").count(), 0);
    assert.equal(await w.page.locator(".cl-today a").count(), 0);
  } finally {
    await w.close();
  }
});

test("Today's week: seven named days, overdue words on today, cut when today dwarfs the rest", async () => {
  // Local midnight, built from year, month and day, because the chart works in calendar days. The
  // tomorrow words are due 25 hours after it: the extra hour keeps them in tomorrow even when a
  // clock change makes today 25 hours long.
  const midnight = new Date(new Date(NOW).getFullYear(), new Date(NOW).getMonth(), new Date(NOW).getDate()).getTime();
  // The overdue words lie 1 to 30 days back and are counted together under today. The known word
  // is overdue too, yet left out, so the count is 30 and not 31.
  const words = [
    ...Array.from({ length: 30 }, (_, i) => word(`over${i}`, { now: NOW, due: NOW - (i + 1) * DAY })),
    ...Array.from({ length: 5 }, (_, i) => word(`tomorrow${i}`, { now: NOW, due: midnight + DAY + 3_600_000 })),
    word("known", { now: NOW, known: true, due: NOW - DAY }),
  ];
  const w = await openWindow(lab, { words });
  try {
    await today(w.page).waitFor();
    assert.equal(await w.page.locator(".cl-due-n").innerText(), "30");
    const chart = w.page.locator(".cl-chart");
    const label = (await chart.getAttribute("aria-label")) ?? "";
    // The names of the other days depend on the date of the run, so the pattern accepts any text
    // without spaces for each.
    assert.match(label, /^Words due: Today 30, \S+ 5, \S+ 0, \S+ 0, \S+ 0, \S+ 0, \S+ 0$/);
    assert.deepEqual(await w.page.locator(".cl-col-n").allTextContents(), ["30", "5", "0", "0", "0", "0", "0"]);
    assert.equal(await w.page.locator(".cl-bar-today.cl-bar-cut .cl-bar-break").count(), 1);
    const heights = await w.page
      .locator(".cl-bar")
      .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));
    // In true proportion 5 words beside 30 would get about 18 of the 110 pixels. With today's bar
    // cut, tomorrow gets 88, and an empty day still gets 6.
    assert.deepEqual(heights.slice(0, 3), ["110px", "88px", "6px"]);
    // The recently saved list: the four newest first.
    assert.equal(await w.page.locator(".cl-recent .cl-row").count(), 4);
  } finally {
    await w.close();
  }
});

/** Waits for the card showing `w` and returns the stored record once `check` holds for it. */
async function stored(
  win: Awaited<ReturnType<typeof openWindow>>,
  id: string,
  check: (r: Record<string, unknown>) => boolean,
  what: string,
) {
  let rec: Record<string, unknown> | undefined;
  // A record that is not there yet counts as not ready, so polling goes on. `check` must fail for
  // the record as it was before the action, or the old one would be returned at once.
  await eventually(() => {
    rec = win.words().find((x) => x.id === id) as Record<string, unknown> | undefined;
    return !!rec && check(rec);
  }, what);
  return rec as Record<string, unknown>;
}

test("a review with keys and buttons stores each answer with its new schedule, then sums up", async () => {
  // Overdue by 3, 2 and 1 days, which gives the order uno, dos, tres. "tres" already has interval
  // 2 and 4 reviews, so its result can be told from that of a new card.
  const w = await openWindow(lab, {
    words: [
      word("uno", {
        now: NOW,
        tr: "one",
        due: NOW - 3 * DAY,
        ipa: "ˈuno",
        pos: "num",
        line: "Uno más",
        ex: "<mark>Uno</mark> dos<br>One two",
      }),
      word("dos", { now: NOW, tr: "two", due: NOW - 2 * DAY }),
      word("tres", { now: NOW, tr: "", due: NOW - DAY, interval: 2, reviewed: 4, note: "odd one" }),
    ],
    hash: "#/review",
  });
  try {
    const page = w.page;
    await page.locator(".cl-rcard").waitFor();
    assert.equal(await page.title(), "Review · Clarimo");
    assert.equal(await page.locator("header").count(), 0, "the review has no header");
    assert.equal(await page.locator(".cl-review-count").innerText(), "1 of 3");
    assert.equal(await page.locator(".cl-rword").innerText(), "uno");
    assert.ok((await page.locator(".cl-rcard").innerText()).includes("/ˈuno/"));
    assert.ok((await page.locator(".cl-rcard").innerText()).includes("numeral"));
    assert.equal(await page.locator(".cl-rcard .cl-line mark").innerText(), "Uno");
    assert.equal(await page.locator(".cl-seg").count(), 3);
    // Ctrl+K does nothing here: the review has no find box.
    await page.keyboard.press("Control+k");
    // Rating before turning does nothing; Space turns; 2 answers Good.
    await page.keyboard.press("2");
    assert.equal(await page.locator(".cl-rword").innerText(), "uno");
    assert.ok(await page.getByRole("button", { name: "Show translation" }).isVisible());
    // Clicks near the window's left edge, away from the card, so that the Space which follows is
    // not a press of a focused button.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("Space");
    await page.locator(".cl-answer").getByText("one", { exact: true }).waitFor();
    assert.deepEqual(await page.locator(".cl-rcard .cl-examples mark").allTextContents(), ["Uno"]);
    // Focus moves to Good once the card is turned. textContent joins label and interval without a
    // space.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Goodin 1 day");
    assert.deepEqual(await page.locator(".cl-rate small").allTextContents(), ["in 1 minute", "in 1 day", "in 4 days"]);
    await page.keyboard.press("2");
    let rec = await stored(w, "id-uno", (r) => r.interval === 1, "Good stored");
    assert.ok(Math.abs((rec.due as number) - (rec.updated_at as number) - DAY) < 1000, "due a day later");
    assert.equal(rec.reviewed, 1);
    await page.waitForFunction(() => document.querySelector(".cl-rword")?.textContent === "dos");
    assert.equal(await page.locator(".cl-review-count").innerText(), "2 of 3");
    assert.equal(await page.locator(".cl-seg-done").count(), 1);

    // Buttons: turn, then Again; the card comes back after the others.
    await page.getByRole("button", { name: "Show translation" }).click();
    await page.getByRole("button", { name: /^Again/ }).click();
    rec = await stored(w, "id-dos", (r) => r.reviewed === 1, "Again stored");
    assert.equal(rec.interval, 0);
    assert.ok(Math.abs((rec.due as number) - (rec.updated_at as number) - MIN) < 1000, "back in a minute");
    // Not "dos", although it was just missed: it waits behind the remaining card.
    await page.waitForFunction(() => document.querySelector(".cl-rword")?.textContent === "tres");
    // The untranslated card says so when turned, with its note; Easy from interval 2 gives 8.
    await page.keyboard.press("Enter");
    await page.getByText("No translation found").waitFor();
    assert.ok(await page.getByText("odd one").isVisible());
    await page.keyboard.press("3");
    rec = await stored(w, "id-tres", (r) => r.interval === 8, "Easy stored");
    assert.equal(rec.reviewed, 5);
    // The missed card again, now Good.
    await page.waitForFunction(() => document.querySelector(".cl-rword")?.textContent === "dos");
    // The total counts cards, not answers, so the second showing of "dos" leaves it at 3.
    assert.equal(await page.locator(".cl-review-count").innerText(), "3 of 3");
    assert.equal(await page.getByRole("button", { name: "Skip" }).count(), 0, "nothing to skip to");
    await page.keyboard.press("Space");
    await page.keyboard.press("2");
    await page.getByText("All done for now. Cards come back when they are due.").waitFor();
    assert.ok(
      await page
        .getByText("All done for now. Cards come back when they are due.")
        .evaluate((el) => el === document.activeElement),
    );
    const text = await mainText(page);
    // "uno" and "tres" went well. "dos" counts as coming back sooner because of its Again, even
    // though it was rated Good later.
    assert.ok(text.includes("You reviewed 3 words. 2 went well and 1 will come back sooner."), text);
    // Good gave "uno" and "dos" an interval of 1 day; "tres" is 8 days away and not counted.
    assert.ok(text.includes("Next review: 2 words tomorrow"), text);
    assert.ok(text.includes("Worth another look"));
    assert.equal(
      await page.getByRole("link", { name: "Practise it again" }).getAttribute("href"),
      "#/review?only=id-dos",
    );
    assert.equal(await page.locator(".cl-again .cl-row").count(), 1);
    assert.equal(await page.locator(".cl-review-count").innerText(), "3 of 3");
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("Again on the only card keeps it; undo brings the last answer back; Skip sends a card to the end", async () => {
  const w = await openWindow(lab, {
    words: [word("solo", { now: NOW, tr: "alone", interval: 3, reviewed: 2, due: NOW - DAY })],
    hash: "#/review",
  });
  try {
    const page = w.page;
    await page.locator(".cl-rcard").waitFor();
    await page.keyboard.press("Space");
    await page.keyboard.press("1");
    // With one card the same word stays up after Again, so the stored count of 3 is what proves
    // that the answer went in. It also lets the wait for 2 below mean the undo and not the
    // starting record.
    await stored(w, "id-solo", (r) => r.reviewed === 3, "Again stored");
    assert.equal(await page.locator(".cl-rword").innerText(), "solo");
    assert.equal(await page.locator(".cl-review-count").innerText(), "1 of 1");
    // Undo: back to interval 3, reviewed 2 and its old due time, unturned.
    await page.getByRole("button", { name: "Undo last answer" }).click();
    const rec = await stored(w, "id-solo", (r) => r.reviewed === 2, "undo stored");
    assert.equal(rec.interval, 3);
    // The old time is restored, not worked out anew from the interval, hence a tolerance below one
    // millisecond.
    assert.ok(Math.abs((rec.due as number) - (NOW - DAY)) < 1, "its old due time");
    assert.ok(await page.getByRole("button", { name: "Show translation" }).isVisible());
    await page.keyboard.press("Space");
    await page.keyboard.press("2");
    await page.getByText("You reviewed 1 word. 1 went well and 0 will come back sooner.").waitFor();
  } finally {
    await w.close();
  }

  const v = await openWindow(lab, {
    words: [word("a1", { now: NOW, due: NOW - 2 * DAY }), word("b2", { now: NOW, due: NOW - DAY })],
    hash: "#/review",
  });
  try {
    await v.page.locator(".cl-rcard").waitFor();
    // Skipping a1 does not count as an answer: after the one rating that follows, the position is
    // 2 of 2 and a1 is still to come.
    await v.page.getByRole("button", { name: "Skip" }).click();
    assert.equal(await v.page.locator(".cl-rword").innerText(), "b2");
    await v.page.keyboard.press("Space");
    await v.page.keyboard.press("2");
    await v.page.waitForFunction(() => document.querySelector(".cl-rword")?.textContent === "a1");
    // Undo after Good lowers the count of cards done and brings that card to the front.
    assert.equal(await v.page.locator(".cl-review-count").innerText(), "2 of 2");
    await v.page.getByRole("button", { name: "Undo last answer" }).click();
    assert.equal(await v.page.locator(".cl-rword").innerText(), "b2");
    assert.equal(await v.page.locator(".cl-review-count").innerText(), "1 of 2");
    assert.equal(await v.page.locator(".cl-seg-done").count(), 0);
    // Edit card ends the review on the word's page.
    await v.page.getByRole("link", { name: "Edit card" }).click();
    await v.page.getByRole("heading", { name: "b2" }).waitFor();
    assert.equal(await v.page.evaluate(() => location.hash), "#/word/id-b2");
  } finally {
    await v.close();
  }
});

test("the progress bar: 24 segments, then a continuous bar", async () => {
  // The two sizes sit on either side of the switch: 24 cards draw 24 segments, and 25 draw none
  // and a single fill instead.
  for (const [n, segments] of [
    [24, 24],
    [25, 0],
  ]) {
    const w = await openWindow(lab, {
      words: Array.from({ length: n }, (_, i) => word(`w${i}`, { now: NOW })),
      hash: "#/review",
    });
    try {
      await w.page.locator(".cl-rcard").waitFor();
      assert.equal(await w.page.locator(".cl-seg").count(), segments, `${n} cards`);
      assert.equal(await w.page.locator(".cl-progress-fill").count(), segments ? 0 : 1);
      assert.equal(await w.page.getByRole("progressbar").getAttribute("aria-valuemax"), String(n));
    } finally {
      await w.close();
    }
  }
});

test("a word removed elsewhere during a review leaves it and its total; outside changes do not redraw the card", async () => {
  const w = await openWindow(lab, {
    words: [
      word("one", { now: NOW, tr: "uno", due: NOW - 3 * DAY }),
      word("two", { now: NOW, due: NOW - 2 * DAY }),
      word("three", { now: NOW, due: NOW - DAY }),
    ],
    hash: "#/review",
  });
  try {
    const page = w.page;
    await page.locator(".cl-rcard").waitFor();
    await page.keyboard.press("Space");
    await page.locator(".cl-answer").waitFor();
    w.elsewhere((s) => s.vocab.remove("id-two"));
    await eventually(() => !w.words().some((x) => x.id === "id-two"), "removed");
    // The turned card stays as it is.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // The animation frame awaited just before gives a redraw time to happen, so this check does
    // not pass merely by being early.
    assert.ok(await page.locator(".cl-answer").isVisible());
    // Its turn comes: the removed word is skipped and the total drops with it.
    await eventually(async () => {
      // The key is pressed again on each poll. An extra press cannot rate "three", since a rating
      // does nothing before the card is turned.
      await page.keyboard.press("2");
      return (await page.locator(".cl-rword").innerText()) === "three";
    }, "the next card");
    assert.equal(await page.locator(".cl-review-count").innerText(), "2 of 2");
    await page.keyboard.press("Space");
    await page.keyboard.press("3");
    await page.getByText("You reviewed 2 words. 2 went well and 0 will come back sooner.").waitFor();
  } finally {
    await w.close();
  }
});

test("a review of chosen words reviews even a known word, and an empty one offers no review of all", async () => {
  const w = await openWindow(lab, {
    words: [word("sure", { now: NOW, known: true, dueInDays: 30 }), word("later", { now: NOW, dueInDays: 5 })],
    hash: "#/review?only=id-sure",
  });
  try {
    await w.page.locator(".cl-rcard").waitFor();
    assert.equal(await w.page.locator(".cl-rword").innerText(), "sure");
    // Without `only`, neither word qualifies: one is known and the other is due in 5 days.
    await visit(w.page, "#/review");
    await w.page.getByText("Nothing due").waitFor();
    assert.equal(await w.page.getByRole("link", { name: "Review all anyway" }).getAttribute("href"), "#/review?all=1");
  } finally {
    await w.close();
  }
});

/**
 * Plays one pointer gesture on the card, `dx` and `dy` pixels long. The events are dispatched in
 * one go inside the page, so their handlers have run when the promise resolves, while work that
 * those handlers postpone may still be pending.
 */
async function drag(page: Page, dx: number, dy: number, pointerType: string): Promise<void> {
  // No functions declared inside: the test runner's compiler would wrap them in a helper the page lacks.
  await page.evaluate(
    ([dx, dy, pointerType]) => {
      const card = document.querySelector(".cl-rcard") as HTMLElement;
      const r = card.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + 30;
      // Each step is an event type and the fraction of the way covered. With dx = 100 the pointer
      // is at 0, 20, 40, 60, 80 and 100, and is released at 100.
      const steps: Array<[string, number]> = [
        ["pointerdown", 0],
        ...[1, 2, 3, 4, 5].map((i): [string, number] => ["pointermove", i / 5]),
        ["pointerup", 1],
      ];
      for (const [type, f] of steps) {
        // One pointerId makes the events a single gesture. On a move `button` is -1, the Pointer
        // Events value for no button changing.
        card.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 9,
            pointerType: pointerType as string,
            isPrimary: true,
            button: type === "pointermove" ? -1 : 0,
            buttons: 1,
            clientX: x + (dx as number) * f,
            clientY: y + (dy as number) * f,
            bubbles: true,
          }),
        );
      }
    },
    [dx, dy, pointerType] as const,
  );
}

/**
 * The distance a swipe needs depends on the card's width, so the test fixes it: 100 pixels fall
 * short at 500 and suffice at 300.
 */
const setCardWidth = (page: Page, px: number) =>
  page.evaluate((px) => {
    (document.querySelector(".cl-rcard") as HTMLElement).style.width = `${px}px`;
  }, px);

test("swipes: a touch past the line answers, short of it springs back, a mouse never swipes, a tap turns", async () => {
  // Reduced motion leaves out the flight, so the card's state can be read straight after a drag.
  const w = await openWindow(lab, {
    words: [word("alpha", { now: NOW, due: NOW - 2 * DAY }), word("beta", { now: NOW, due: NOW - DAY })],
    hash: "#/review",
    reducedMotion: true,
  });
  try {
    const page = w.page;
    await page.locator(".cl-rcard").waitFor();
    // 100 pixels right on a 500-pixel card (line 120): springs back, nothing stored.
    await setCardWidth(page, 500);
    await drag(page, 100, 0, "touch");
    assert.equal(await page.locator(".cl-rword").innerText(), "alpha");
    assert.equal(await page.locator(".cl-rcard").evaluate((c) => (c as HTMLElement).style.transform), "");
    // A mouse dragging across never answers, and the drag does not turn the card.
    await drag(page, 300, 0, "mouse");
    assert.equal(await page.locator(".cl-rword").innerText(), "alpha");
    assert.ok(await page.getByRole("button", { name: "Show translation" }).isVisible());
    // 100 pixels right on a 300-pixel card (line 84): Good, unturned.
    await setCardWidth(page, 300);
    await drag(page, 100, 0, "touch");
    const rec = await stored(w, "id-alpha", (r) => r.reviewed === 1, "the swipe's answer stored");
    assert.equal(rec.interval, 1);
    await page.waitForFunction(() => document.querySelector(".cl-rword")?.textContent === "beta");
    // A plain tap on the card (not on its button) turns it; a swipe up answers Easy.
    await page
      .locator(".cl-rword")
      .dispatchEvent("pointerdown", { pointerId: 3, pointerType: "touch", isPrimary: true, button: 0 });
    // The release comes with no move between, which is what makes a tap. Both events start on the
    // word and bubble up to the card.
    await page
      .locator(".cl-rword")
      .dispatchEvent("pointerup", { pointerId: 3, pointerType: "touch", isPrimary: true, button: 0 });
    await page.locator(".cl-answer").waitFor();
    // A pen swipes as a finger does. The card had no interval, so Easy gives 4.
    await drag(page, 0, -200, "pen");
    await stored(w, "id-beta", (r) => r.interval === 4, "Easy by swiping up");
  } finally {
    await w.close();
  }

  // With motion, the card flies off first and its answer follows.
  const v = await openWindow(lab, { words: [word("gamma", { now: NOW })], hash: "#/review" });
  try {
    await v.page.locator(".cl-rcard").waitFor();
    await setCardWidth(v.page, 300);
    // 150 pixels to the left pass the line of 84. The flight is sideways, so the 10 pixels down
    // are gone from the transform.
    await drag(v.page, -150, 10, "touch");
    assert.match(
      await v.page.locator(".cl-rcard").evaluate((c) => (c as HTMLElement).style.transform),
      /translate\(-\d+px, 0px\)/,
    );
    // Again leaves the interval at 0, so `reviewed` is what shows that the answer was stored.
    await stored(v, "id-gamma", (r) => r.reviewed === 1 && r.interval === 0, "Again after the flight");
  } finally {
    await v.close();
  }
});
