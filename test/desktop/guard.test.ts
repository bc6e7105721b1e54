// Which addresses a Chromium shell page's request guard must see. The app's own scripts, styles
// and pictures go by without it; every document, every file outside the app, anything with dot
// segments, escapes, a query or a host, and the network are its to refuse or allow.
import assert from "node:assert/strict";
import { test } from "node:test";
import { guardedAddresses } from "../../desktop/chromium/window.ts";

test("only the app's own files of the kinds pages load go by the guard", () => {
  const guarded = guardedAddresses("/opt/clarimo app/");
  const root = "file:///opt/clarimo%20app";
  const cases: Array<[string, boolean]> = [
    [`${root}/dist/ui/overlay/overlay.js`, false],
    [`${root}/dist/ui/overlay/overlay.css`, false],
    [`${root}/dist/ui/overlay/frames/0a1b2c/12.bmp`, false],
    [`${root}/dist/ui/review/icon.svg`, false],
    [`${root}/dist/ui/overlay/overlay.html`, true],
    [`${root}/dist/ui/overlay/frames`, true],
    [`${root}/dist/ui/overlay/page.jsx`, true],
    [`${root}/../etc/x.js`, true],
    [`${root}/dist/%2e%2e/%2e%2e/x.css`, true],
    [`${root}/dist%2F..%2F..%2Fx.js`, true],
    [`${root}/.hidden/x.js`, true],
    [`${root}/dist/x.js?y`, true],
    [`${root}/dist/x.bmp#y`, true],
    [`${root}x/dist/x.js`, true],
    [`file:///opt/clarimo app/dist/x.js`, true],
    [`file://host/opt/clarimo%20app/dist/x.js`, true],
    ["file:///etc/passwd", true],
    ["http://127.0.0.1/opt/clarimo%20app/x.js", true],
    ["data:text/javascript,1", true],
  ];
  for (const [url, seen] of cases) assert.equal(guarded.test(url), seen, url);
});
