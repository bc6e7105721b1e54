/*
 * Checks how createRecognize routes a read: to Windows OCR when that is chosen, or to PaddleOCR
 * with Windows OCR as the fallback. Scripted engines stand behind it and record their calls, so a
 * test can see which engine ran, with what options, and what was logged. When PaddleOCR fails, the
 * installed Windows tags are searched for one of the same language, and degraded() then names the
 * tag in use. That state, and the record of messages already logged, lives in the recognizer and
 * carries over between calls, so each test builds its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CaptureBitmap, OcrLine } from "../../contract/records.ts";
import { createRecognize, type WindowsReadOptions } from "../../platform/dispatch.ts";

const bmp: CaptureBitmap = { x: 0, y: 0, width: 8, height: 8, data: new Uint8Array(256) };
/**
 * The confidence key is left out altogether when none is given, so a line without one can be told
 * from a line scored low.
 */
const line = (text: string, confidence?: number): OcrLine => ({
  text,
  rect: { x: 0, y: 0, w: 10, h: 10 },
  words: [{ text, rect: { x: 0, y: 0, w: 10, h: 10 } }],
  ...(confidence === undefined ? {} : { confidence }),
});

/** A recognizer over scripted engines that records every call. */
function rig(opts: {
  paddle?: (lang: string) => Promise<OcrLine[]>;
  windows?: () => Promise<OcrLine[]>;
  tags?: () => string[];
}) {
  // Calls are recorded before the scripted answer runs, so an attempt that fails is counted as
  // well.
  const calls: {
    paddle: string[];
    windows: [string, WindowsReadOptions | undefined][];
    logged: unknown[];
    tagAsks: number;
  } = {
    paddle: [],
    windows: [],
    logged: [],
    tagAsks: 0,
  };
  const recognize = createRecognize({
    paddle: {
      recognize: (b, lang) => {
        // Strict equality on an object checks identity: the engine must receive the very bitmap
        // passed in, not a copy.
        assert.equal(b, bmp);
        calls.paddle.push(lang);
        return opts.paddle ? opts.paddle(lang) : Promise.resolve([]);
      },
    },
    windows: (b, tag, options) => {
      assert.equal(b, bmp);
      calls.windows.push([tag, options]);
      return opts.windows ? opts.windows() : Promise.resolve([line("windows")]);
    },
    windowsTags: () => {
      calls.tagAsks++;
      // The default packs cover en and ja, so a failing PaddleOCR read in either language finds a
      // fallback unless a test scripts other tags.
      return opts.tags ? opts.tags() : ["en-US", "ja-JP"];
    },
    log: (e) => calls.logged.push(e),
  });
  return { recognize, calls };
}

describe("reading with the chosen engine", () => {
  it("reads a plain tag with Windows OCR and no options, a Windows choice with the clean-up", async () => {
    const { recognize, calls } = rig({});
    await recognize(bmp, "ja-JP");
    await recognize(bmp, { kind: "windows", tag: "en-US" });
    // A bare string tag reaches the engine with undefined options, while the object form adds
    // clean: true. The two forms are therefore not interchangeable.
    assert.deepEqual(calls.windows, [
      ["ja-JP", undefined],
      ["en-US", { clean: true }],
    ]);
    assert.deepEqual(calls.paddle, []);
  });

  for (const engine of [null, undefined, { kind: "tesseract", lang: "en" }]) {
    it(`fails with no-ocr-language for ${JSON.stringify(engine)}`, async () => {
      const { recognize, calls } = rig({});
      // @ts-expect-error an engine of an unknown kind, as a stale settings record could carry
      await assert.rejects(recognize(bmp, engine), { message: "no-ocr-language" });
      // The choice is rejected before an engine is tried; falling back to some default would show
      // up as a call here.
      assert.equal(calls.windows.length + calls.paddle.length, 0);
    });
  }

  it("keeps PaddleOCR lines of confidence 0.8 and above, in order", async () => {
    // The values sit around the limit: 0.8 itself passes and 0.79 does not. The line d has no
    // confidence and is dropped like a low one.
    const lines = [line("a", 0.95), line("b", 0.79), line("c", 0.8), line("d"), line("e", 1)];
    const { recognize, calls } = rig({ paddle: async () => lines });
    const got = await recognize(bmp, { kind: "paddle", lang: "en" });
    assert.deepEqual(
      got.map((l) => l.text),
      ["a", "c", "e"],
    );
    assert.equal(recognize.degraded(), null);
    assert.deepEqual(calls.paddle, ["en"]);
  });
});

describe("falling back to Windows OCR", () => {
  it("logs a repeated failure once, reads each call with Windows OCR and clears degraded on success", async () => {
    // Switched off later, so that the same recognizer, with its state from the failures, sees the
    // engine recover.
    let failing = true;
    const { recognize, calls } = rig({
      paddle: async () => {
        if (failing) throw new Error("Load model failed");
        return [line("paddle", 0.9)];
      },
      // The confidence of 0.1 would not survive the PaddleOCR limit; it comes through because the
      // fallback's lines are not filtered.
      windows: async () => [line("low", 0.1)],
    });
    const engine = { kind: "paddle", lang: "en" } as const;
    for (let i = 0; i < 3; i++) {
      const got = await recognize(bmp, engine);
      // Windows OCR lines carry no confidence that could be filtered.
      assert.deepEqual(
        got.map((l) => l.text),
        ["low"],
      );
      assert.equal(recognize.degraded(), "en-US");
    }
    assert.equal(calls.logged.length, 1);
    assert.equal((calls.logged[0] as Error).message, "Load model failed");
    assert.deepEqual(calls.windows, Array(3).fill(["en-US", { clean: true }]));
    // PaddleOCR is tried again on each call, even while degraded. That is how the fourth call can
    // notice the recovery and clear the state.
    assert.equal(calls.paddle.length, 3);
    failing = false;
    assert.deepEqual(
      (await recognize(bmp, engine)).map((l) => l.text),
      ["paddle"],
    );
    assert.equal(recognize.degraded(), null);
  });

  it("logs each distinct message once", async () => {
    const messages = ["a", "b", "a", "b", "c"];
    const { recognize, calls } = rig({
      paddle: async () => {
        // A new Error is made each time, so repeats have to be recognised by message and not by
        // object. The second a comes after b, so remembering just the latest message would not be
        // enough.
        throw new Error(messages.shift());
      },
    });
    for (let i = 0; i < 5; i++) await recognize(bmp, { kind: "paddle", lang: "ja" });
    assert.deepEqual(
      calls.logged.map((e) => (e as Error).message),
      ["a", "b", "c"],
    );
    assert.equal(recognize.degraded(), "ja-JP");
  });

  it("passes no-ocr-language on unchanged, without logging or falling back", async () => {
    const failure = new Error("no-ocr-language");
    const { recognize, calls } = rig({
      paddle: async () => {
        throw failure;
      },
    });
    // Comparing the object itself shows that the error is neither wrapped nor replaced by one with
    // the same text.
    await assert.rejects(recognize(bmp, { kind: "paddle", lang: "en" }), (e) => e === failure);
    assert.deepEqual(calls.logged, []);
    assert.deepEqual(calls.windows, []);
  });

  it("passes the PaddleOCR failure on when no Windows pack reads the language, asking for the packs afresh", async () => {
    // The rig reads this variable at each ask, so changing it between calls acts like installing a
    // language pack while the program runs.
    let tags = ["de-DE"];
    const failure = new Error("broken model");
    const { recognize, calls } = rig({
      paddle: async () => {
        throw failure;
      },
      tags: () => tags,
    });
    await assert.rejects(recognize(bmp, { kind: "paddle", lang: "en" }), (e) => e === failure);
    assert.equal(recognize.degraded(), null);
    tags = ["en-GB"];
    await recognize(bmp, { kind: "paddle", lang: "en" });
    // The language en is matched by a tag of another region; the tag need not be en-US.
    assert.equal(recognize.degraded(), "en-GB");
    // One ask per failed read: a cached list would still hold de-DE and the second call would fail
    // too. The failure is logged once, as both calls carry the same message.
    assert.equal(calls.tagAsks, 2);
    assert.equal(calls.logged.length, 1);
  });

  it("passes a failed Windows read on and leaves degraded as it was", async () => {
    let windowsFails = false;
    const { recognize } = rig({
      paddle: async () => {
        throw new Error("broken model");
      },
      windows: async () => {
        if (windowsFails) throw new Error("windows ocr failed");
        return [line("w")];
      },
    });
    const engine = { kind: "paddle", lang: "en" } as const;
    await recognize(bmp, engine);
    assert.equal(recognize.degraded(), "en-US");
    windowsFails = true;
    await assert.rejects(recognize(bmp, engine), { message: "windows ocr failed" });
    // The value set by the first call's successful fallback stays; an error from Windows OCR does
    // not clear it.
    assert.equal(recognize.degraded(), "en-US");
  });

  it("takes degraded from the call that finished last", async () => {
    // One settling function per PaddleOCR call, in call order, so the test decides which read
    // finishes first.
    const gates: ((lines: OcrLine[] | Error) => void)[] = [];
    const { recognize } = rig({
      paddle: () => new Promise((resolve, reject) => gates.push((v) => (v instanceof Error ? reject(v) : resolve(v)))),
    });
    const engine = { kind: "paddle", lang: "en" } as const;
    const scan = recognize(bmp, engine);
    const paused = recognize(bmp, engine);
    // The second gate exists already because recognize reaches the engine before its first wait.
    // An await placed ahead of that call would leave the array empty here.
    gates[1](new Error("broken model"));
    await paused;
    assert.equal(recognize.degraded(), "en-US");
    gates[0]([line("ok", 0.9)]);
    await scan;
    // The read that started first finishes last and succeeds, so its result overrides the en-US
    // set by the later call.
    assert.equal(recognize.degraded(), null);
  });

  it("treats a failure to list the Windows packs as none installed", async () => {
    const failure = new Error("broken model");
    const { recognize } = rig({
      paddle: async () => {
        throw failure;
      },
      tags: () => {
        throw new Error("module gone");
      },
    });
    // The caller must get the PaddleOCR error, not "module gone", which would hide the real cause.
    await assert.rejects(recognize(bmp, { kind: "paddle", lang: "en" }), (e) => e === failure);
  });
});
