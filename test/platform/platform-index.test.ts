/*
 * Checks which system layer is chosen and in what order its parts are loaded. chooseLayer is a
 * plain decision from the system's name and whether there is a display; loadPlatform acts on it.
 * The load order is observed from where the load stops: the test supplies loadModule and looks at
 * which error comes out.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { chooseLayer, loadPlatform } from "../../platform/index.ts";

describe("choosing the platform layer", () => {
  it("takes Win32 on Windows and X11 on Linux with a display, and fails elsewhere", () => {
    const cases = [
      { os: "win32", display: false, want: "win32" },
      { os: "linux", display: true, want: "x11" },
      { os: "linux", display: false, fails: "Clarimo desktop does not support linux yet" },
      { os: "darwin", display: true, fails: "Clarimo desktop does not support darwin yet" },
      { os: "freebsd", display: false, fails: "Clarimo desktop does not support freebsd yet" },
    ];
    for (const c of cases) {
      // A case holds either the layer wanted or the message of the failure.
      if (c.fails) assert.throws(() => chooseLayer(c.os, c.display), { message: c.fails }, c.os);
      else assert.equal(chooseLayer(c.os, c.display), c.want, c.os);
    }
  });

  it("fails to load on an operating system without a layer, or on Linux without X", () => {
    assert.throws(() => loadPlatform({ os: "darwin" }), { message: "Clarimo desktop does not support darwin yet" });
    // A display is named here, yet the outcome is that of Linux without one: the name alone is not
    // enough to choose X11.
    assert.throws(() => loadPlatform({ os: "linux", display: ":9999" }), {
      message: "Clarimo desktop does not support linux yet",
    });
  });

  it("loads the Windows OCR module before anything else, and the system libraries last", () => {
    // Since this error comes out and not one about user32, the module was tried before the system
    // libraries.
    const broken = new Error("clarimo-ocr-win.node is not a valid Win32 application");
    assert.throws(
      () =>
        loadPlatform({
          os: "win32",
          loadModule: () => {
            throw broken;
          },
        }),
      broken,
    );
    // Without the module the load goes on, through the OCR pipeline, to user32 (absent here).
    const missing = Object.assign(new Error("Cannot find module 'clarimo-ocr-win'"), { code: "MODULE_NOT_FOUND" });
    // A module reported as not found is tolerated, so the next thing to fail is the system library
    // itself.
    assert.throws(
      () =>
        loadPlatform({
          os: "win32",
          loadModule: () => {
            throw missing;
          },
        }),
      /user32/,
    );
  });
});
