// The tray's small rules, without a bus or a display: the dbusmenu entries, the pictures an
// XEmbed icon is drawn from, where the shell's own menu goes, and its keyboard.
import assert from "node:assert/strict";
import { test } from "node:test";
import { menuEntries } from "../../desktop/chromium/dbusmenu.ts";
import { argbFromRgba } from "../../desktop/chromium/sni.ts";
import { menuPosition } from "../../desktop/chromium/tray-menu-window.ts";
import { pictureFor, pictureRuns } from "../../platform/x11/tray-icon.ts";
import { iconCardinals } from "../../platform/x11/x-client.ts";
import { menuRows, stepTo } from "../../ui/traymenu/menu.ts";

test("dbusmenu entries: ids from 1, separators bare, check state, disabled lines, underscores kept", () => {
  const entries = menuEntries([
    { label: "Running", enabled: false },
    { label: "", type: "separator" },
    { label: "Use Clarimo with my_player", type: "checkbox", checked: true },
    { label: "Quit", click: () => undefined },
  ]);
  // Keeps just the value of each property, so the table below reads as plain data.
  const plain = entries.map((e) => [
    e.id,
    Object.fromEntries(Object.entries(e.properties).map(([k, v]) => [k, v.value])),
  ]);
  // Separators use up an id as well, which is why Quit gets 4. A single underscore in a dbusmenu
  // label marks an access key, so "my_player" has to be sent as "my__player" to show one.
  assert.deepEqual(plain, [
    [1, { label: "Running", enabled: false, visible: true }],
    [2, { type: "separator" }],
    [
      3,
      {
        label: "Use Clarimo with my__player",
        enabled: true,
        visible: true,
        "toggle-type": "checkmark",
        "toggle-state": 1,
      },
    ],
    [4, { label: "Quit", enabled: true, visible: true }],
  ]);
});

test("pixels: RGBA to the item's ARGB and to _NET_WM_ICON's cardinals", () => {
  // Two pixels, one opaque and one fully clear. The clear one must keep its colour bytes and not
  // be zeroed.
  const rgba = Uint8Array.from([0x11, 0x22, 0x33, 0xff, 0xaa, 0xbb, 0xcc, 0x00]);
  assert.deepEqual([...argbFromRgba(rgba)], [0xff, 0x11, 0x22, 0x33, 0x00, 0xaa, 0xbb, 0xcc]);
  // Width and height come first, then one number per pixel. 0xff112233 is above the signed 32-bit
  // range, so a plain shift, which yields a negative number in JavaScript, would not match.
  assert.deepEqual(iconCardinals([{ width: 2, height: 1, rgba }]), [2, 1, 0xff112233, 0x00aabbcc]);
});

test("the XEmbed icon: the picture that fits the tray's size, drawn as runs of one colour", () => {
  const pic = (size: number) => ({ width: size, height: size, rgba: new Uint8Array(size * size * 4) });
  const set = [pic(32), pic(16), pic(24)];
  // The largest picture that does not exceed the size wins: 22 gives 16, and 48 gives 32. When
  // none is small enough, the smallest is taken, so 10 gives 16. The set is unsorted on purpose of
  // the check: its order must not matter.
  const cases: Array<[number, number]> = [
    [22, 16],
    [24, 24],
    [48, 32],
    [10, 16],
  ];
  for (const [size, want] of cases) assert.equal(pictureFor(set, size)?.width, want, String(size));
  assert.equal(pictureFor([], 24), null);

  // A row: red, red, clear, half-clear white, blue; a second row all red.
  const px = (r: number, g: number, b: number, a: number) => [r, g, b, a];
  const rgba = Uint8Array.from([
    ...px(255, 0, 0, 255),
    ...px(255, 0, 0, 255),
    ...px(0, 0, 0, 0),
    ...px(255, 255, 255, 127),
    ...px(0, 0, 255, 200),
    ...px(255, 0, 0, 255),
    ...px(255, 0, 0, 255),
    ...px(255, 0, 0, 255),
    ...px(255, 0, 0, 255),
    ...px(255, 0, 0, 255),
  ]);
  // A run is x, y and length, moved by the offset 10, 20. The two reds start at 10, and blue, the
  // fifth pixel, lands at 14. Pixels with alpha 0 and 127 are left out, while 200 is drawn in full
  // colour. Runs end with their row, so the second row's five reds form a run of their own.
  const runs = pictureRuns({ width: 5, height: 2, rgba }, 10, 20);
  assert.deepEqual(
    [...runs.entries()],
    [
      [
        0xff0000,
        [
          [10, 20, 2],
          [10, 21, 5],
        ],
      ],
      [0x0000ff, [[14, 20, 1]]],
    ],
  );
});

test("the shell's menu goes under the icon when it fits, else above, and stays in the work area", () => {
  const area = { x: 0, y: 0, width: 1280, height: 776 };
  const size = { width: 240, height: 300 };
  // The lowest top that fits is 776 - 300 = 476, the rightmost left edge 1280 - 240 = 1040. With
  // the icon at y 700, below would end at 1024, so the menu goes above at 400. With the icon at
  // 778, above gives 478, which is pulled up to 476. An x of -5 becomes 0.
  const cases: Array<
    [string, { x: number; y: number; width: number; height: number } | null, { x: number; y: number }]
  > = [
    ["panel at the bottom, icon at the right", { x: 1250, y: 778, width: 24, height: 22 }, { x: 1040, y: 476 }],
    ["icon inside the work area, no room below", { x: 1250, y: 700, width: 24, height: 24 }, { x: 1040, y: 400 }],
    ["panel at the top", { x: 600, y: 0, width: 24, height: 24 }, { x: 600, y: 24 }],
    ["icon near the left", { x: -5, y: 778, width: 24, height: 22 }, { x: 0, y: 476 }],
    ["no icon: the bottom-right corner", null, { x: 1040, y: 476 }],
  ];
  for (const [what, at, want] of cases) assert.deepEqual(menuPosition(at, area, size), want, what);
});

test("the menu page's keyboard skips separators and disabled lines and wraps; bad items are left out", () => {
  const rows = menuRows({
    items: [
      { label: "Running", kind: "item", enabled: false },
      { label: "", kind: "separator" },
      { label: "On", kind: "check", checked: true },
      { label: "Pause", kind: "check" },
      { label: "<b>not markup</b>", kind: "item" },
      { label: "x", kind: "submenu" },
      null,
      { label: "Version", kind: "item", enabled: false },
    ],
  });
  // Eight items go in and six come out: the unknown kind and the null are dropped. A missing
  // "enabled" counts as true for items and checks, but a separator comes out disabled.
  assert.deepEqual(
    rows.map((r) => [r.label, r.kind, r.checked, r.enabled]),
    [
      ["Running", "item", false, false],
      ["", "separator", false, false],
      ["On", "check", true, true],
      ["Pause", "check", false, true],
      ["<b>not markup</b>", "item", false, true],
      ["Version", "item", false, false],
    ],
  );
  // Rows 2, 3 and 4 can be chosen, and -1 means that nothing is chosen yet. From 4 forward, the
  // step passes 5, 0 and 1 and lands on 2; from 2 backward it passes 1, 0 and 5 and lands on 4.
  const cases: Array<[number, 1 | -1, number]> = [
    [-1, 1, 2],
    [-1, -1, 4],
    [2, 1, 3],
    [4, 1, 2],
    [2, -1, 4],
  ];
  for (const [from, delta, want] of cases) assert.equal(stepTo(rows, from, delta), want, `${from} ${delta}`);
  // With no row to choose, the search has to end and answer -1 instead of going round for good.
  assert.equal(stepTo(menuRows({ items: [{ label: "", kind: "separator" }] }), -1, 1), -1);
  assert.deepEqual(menuRows("nonsense"), []);
});
