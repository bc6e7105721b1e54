/*
 * Checks the layer between the Windows OCR module and the rest of the program, with a fake module
 * that records its arguments and gives prepared answers. The wrapper is tested for what it changes
 * on the way: rectangles become whole pixels, word positions become screen positions, a window id
 * becomes text. The loader is given its require function by the test, so a missing module, a
 * broken one and a working one can be told apart without installing any.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { EngineLine } from "../../platform/ocr-lines.ts";
import { loadOcrWin, NO_OCR_WIN, wrapOcrWin, type OcrWinModule } from "../../platform/ocr-win/index.ts";

/**
 * Returns the module together with its record of calls, in order. ocrLanguages is not recorded, so
 * calls[0] is the first capture, recognize or browserUrl.
 */
function fakeModule(lines: EngineLine[] = []) {
  const calls: { op: string; args: unknown[] }[] = [];
  const mod: OcrWinModule = {
    capture(...args) {
      calls.push({ op: "capture", args });
      // Four bytes for each pixel of the width and height asked for, so the size of the result
      // shows which size reached the module.
      return new Uint8Array(args[2] * args[3] * 4);
    },
    async recognize(...args) {
      calls.push({ op: "recognize", args });
      return lines;
    },
    ocrLanguages: () => ["en-US", "ja-JP"],
    browserUrl(...args) {
      calls.push({ op: "browserUrl", args });
      return { value: "www.example.com/watch", focused: false };
    },
  };
  return { mod, calls };
}

/**
 * Placed at (100, 700) so that a word left in bitmap coordinates is easy to tell from one moved to
 * the screen.
 */
const bmp = { x: 100, y: 700, width: 40, height: 20, data: new Uint8Array(40 * 20 * 4) };

describe("the Windows OCR module wrapper", () => {
  it("asks the module for the rectangle rounded to whole pixels, halves upward", () => {
    const { mod, calls } = fakeModule();
    const out = wrapOcrWin(mod).capture({ x: 10.5, y: 20.4, w: 99.5, h: 50.5 });
    // The width and height are rounded by themselves, not derived from rounded edges: 99.5 gives
    // 100, where the edges 10.5 and 110 would have given 110 - 11 = 99.
    assert.deepEqual(calls[0].args, [11, 20, 100, 51]);
    assert.deepEqual(
      { x: out.x, y: out.y, width: out.width, height: out.height, bytes: out.data.length },
      { x: 11, y: 20, width: 100, height: 51, bytes: 100 * 51 * 4 },
    );
  });

  it("moves words to screen coordinates, frames each line by its words and drops lines without words", async () => {
    const { mod } = fakeModule([
      {
        text: "Hello there",
        words: [
          { text: "Hello", x: 2, y: 3, w: 10, h: 6 },
          { text: "there", x: 14, y: 2, w: 12, h: 8 },
        ],
      },
      { text: "", words: [] },
      { text: "you", words: [{ text: "you", x: 5, y: 12, w: 7, h: 5 }] },
    ]);
    const lines = await wrapOcrWin(mod).recognize(bmp, "en-US", { clean: true });
    // The first line's words span x 2 to 26 and y 2 to 10 in the bitmap. Moved by (100, 700), that
    // is a frame at (102, 702) of 24 by 8, although its left edge comes from one word and its top
    // from the other.
    assert.deepEqual(lines, [
      {
        text: "Hello there",
        rect: { x: 102, y: 702, w: 24, h: 8 },
        words: [
          { text: "Hello", rect: { x: 102, y: 703, w: 10, h: 6 } },
          { text: "there", rect: { x: 114, y: 702, w: 12, h: 8 } },
        ],
      },
      {
        text: "you",
        rect: { x: 105, y: 712, w: 7, h: 5 },
        words: [{ text: "you", rect: { x: 105, y: 712, w: 7, h: 5 } }],
      },
    ]);
  });

  it("passes the clean option on, absent without options", async () => {
    // An explicit false must stay false and not turn into undefined: the two are different
    // requests to the module.
    const cases = [
      { opts: undefined, clean: undefined },
      { opts: {}, clean: undefined },
      { opts: { clean: true }, clean: true },
      { opts: { clean: false }, clean: false },
    ];
    for (const c of cases) {
      // A new fake for each case, so calls[0] belongs to that case.
      const { mod, calls } = fakeModule();
      await wrapOcrWin(mod).recognize(bmp, "ja-JP", c.opts);
      assert.deepEqual(calls[0].args, [bmp.data, 40, 20, "ja-JP", c.clean], JSON.stringify(c.opts));
    }
  });

  it("passes a window id to the address-bar reader as text", () => {
    const { mod, calls } = fakeModule();
    // The cast lets a number through the type check, to show that the wrapper itself makes the id
    // text.
    assert.deepEqual(wrapOcrWin(mod).browserUrl(4242 as unknown as string), {
      value: "www.example.com/watch",
      focused: false,
    });
    assert.deepEqual(calls[0].args, ["4242"]);
  });
});

describe("loading the Windows OCR module", () => {
  it("is null when the module is not installed", () => {
    // The code alone does not decide: the first case of the next test has the same
    // MODULE_NOT_FOUND but names another module, and must be thrown. The message has to name the
    // module asked for.
    const missing = Object.assign(
      new Error("Cannot find module 'clarimo-ocr-win'\nRequire stack:\n- /app/platform/ocr-win/index.ts"),
      { code: "MODULE_NOT_FOUND" },
    );
    assert.equal(
      loadOcrWin(() => {
        throw missing;
      }),
      null,
    );
  });

  it("fails for a broken install", () => {
    const cases = [
      {
        name: "a dependency missing inside it",
        error: Object.assign(new Error("Cannot find module 'node-addon-api'"), { code: "MODULE_NOT_FOUND" }),
      },
      {
        name: "a binary that does not load",
        error: new Error("The specified module could not be found.\r\n\\\\?\\C:\\app\\ocr.node"),
      },
    ];
    for (const c of cases) {
      assert.throws(
        () =>
          loadOcrWin(() => {
            throw c.error;
          }),
        c.error,
        c.name,
      );
    }
    // Three of the four functions are present; the load fails at once and names the missing one,
    // instead of failing later at the first call.
    assert.throws(
      () => loadOcrWin(() => ({ capture() {}, recognize() {}, ocrLanguages() {} })),
      /has no browserUrl\(\)/,
    );
  });

  it("wraps an installed module", async () => {
    const { mod } = fakeModule([{ text: "a", words: [{ text: "a", x: 0, y: 0, w: 1, h: 1 }] }]);
    // Gives the module only for the exact name, so a wrong name would leave the checks below
    // without a reader.
    const ocr = loadOcrWin((name) => (name === "clarimo-ocr-win" ? mod : null));
    assert.deepEqual(ocr?.ocrLanguages(), ["en-US", "ja-JP"]);
    assert.equal((await ocr!.recognize(bmp, "en-US"))[0].rect.x, 100);
  });

  it("without the module: no languages, no reading, no address bar", async () => {
    assert.deepEqual(NO_OCR_WIN.ocrLanguages(), []);
    // A rejected promise with the same message as for a language that is not installed, so callers
    // need no special case for a missing module.
    await assert.rejects(NO_OCR_WIN.recognize(bmp, "en-US", { clean: true }), { message: "no-ocr-language" });
    assert.equal(NO_OCR_WIN.browserUrl("1"), null);
  });
});
