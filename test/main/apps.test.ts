import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appName,
  enabledFor,
  hostOf,
  isBrowser,
  isEnabled,
  pickOcrTag,
  siteEnabled,
  siteRule,
  toggle,
  toggleSite,
} from "../../main/apps.ts";

test("applications: known players are on, others off, an entry overrides either way", () => {
  const cases: Array<[unknown, Record<string, boolean> | undefined, boolean]> = [
    ["VLC.EXE", {}, true],
    ["vlc.exe", { "vlc.exe": false }, false],
    ["notepad.exe", { "notepad.exe": true }, true],
    ["notepad.exe", {}, false],
    ["mpv", undefined, true],
    ["Celluloid", {}, true],
    ["mpv", { mpv: false }, false],
    ["chrome.exe", {}, false],
    ["constructor", {}, false],
    ["toString", {}, false],
    ["", { "": true }, false],
    [undefined, {}, false],
  ];
  for (const [exe, apps, want] of cases)
    assert.equal(isEnabled(exe, apps), want, `${String(exe)} ${JSON.stringify(apps)}`);
});

test("toggling an application flips its effective state and keeps the other entries", () => {
  assert.deepEqual(toggle("mpv.exe", {}), { "mpv.exe": false });
  assert.deepEqual(toggle("MPV.exe", { "mpv.exe": false, "x.exe": true }), { "mpv.exe": true, "x.exe": true });
  assert.deepEqual(toggle("Notepad.exe", undefined), { "notepad.exe": true });
  const apps = Object.freeze({ "vlc.exe": true });
  assert.deepEqual(toggle("vlc.exe", apps), { "vlc.exe": false });
  assert.deepEqual(apps, { "vlc.exe": true });
  const odd = toggle("__proto__", {});
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
  assert.deepEqual(Object.entries(odd), [["__proto__", true]]);
});

test("browsers and application names", () => {
  assert.equal(isBrowser("MSEdge.exe"), true);
  assert.equal(isBrowser("chromium"), false);
  assert.equal(isBrowser("firefox.exe"), false);
  assert.equal(appName("PotPlayerMini64.EXE"), "PotPlayerMini64");
  assert.equal(appName("smplayer"), "smplayer");
  assert.equal(appName("my.exe.player"), "my.exe.player");
  assert.equal(appName(undefined), "");
});

test("the site in an address bar's text", () => {
  const cases: Array<[unknown, string]> = [
    ["https://WWW.Example.COM:8443/Watch/Film?x=1#t", "example.com"],
    ["  http://music.example.org  ", "music.example.org"],
    ["netflix.com/watch/123", "netflix.com"],
    ["www.youtube.com", "youtube.com"],
    ["about:blank", ""],
    ["chrome://settings", ""],
    ["ftp://files.example.com", ""],
    ["file:///C:/films/a.mp4", ""],
    ["C:\\films\\a.mp4", ""],
    ["mailto:someone@example.com", ""],
    ["how to learn spanish", ""],
    ["intranet", ""],
    ["localhost:3000/x", "localhost"],
    ["http://localhost", "localhost"],
    ["https://user:secret@video.example.net/x", "video.example.net"],
    ["example.com.", "example.com"],
    ["192.168.1.20:8080/film", "192.168.1.20"],
    ["https://кино.рф/фильм", "кино.рф"],
    ["bad_host.com", ""],
    ["a..b", ""],
    ["", ""],
    [null, ""],
  ];
  for (const [text, want] of cases) assert.equal(hostOf(text), want, String(text));
});

test("sites: the host or a parent domain turned on covers it; toggling removes or adds", () => {
  const sites = { "example.com": true, "off.net": false };
  assert.equal(siteRule("music.example.com", sites), "example.com");
  assert.equal(siteRule("example.com", sites), "example.com");
  assert.equal(siteRule("notexample.com", sites), "");
  assert.equal(siteRule("off.net", sites), "");
  assert.equal(siteRule("a.off.net", { "a.off.net": true, "off.net": true }), "a.off.net");
  assert.equal(siteRule("toString", {}), "");
  assert.equal(siteEnabled("music.example.com", sites), true);
  assert.equal(siteEnabled("", sites), false);

  assert.deepEqual(toggleSite("music.example.com", sites), { "off.net": false });
  assert.deepEqual(toggleSite("films.org", sites), { ...sites, "films.org": true });
  assert.deepEqual(toggleSite("off.net", sites), { "example.com": true, "off.net": true });
  assert.deepEqual(toggleSite("", sites), sites);
  assert.deepEqual(sites, { "example.com": true, "off.net": false });
});

test("a window is watched by site for a browser, as an application otherwise", () => {
  const settings = { apps: { "chrome.exe": true, "firefox.exe": true }, sites: { "example.com": true } };
  const cases: Array<[string, string, boolean]> = [
    ["chrome.exe", "tv.example.com", true],
    ["chrome.exe", "", false],
    ["opera.exe", "other.org", false],
    ["firefox.exe", "", true],
    ["vlc.exe", "", true],
    ["mpv", "", true],
  ];
  for (const [exe, site, want] of cases) assert.equal(enabledFor(exe, site, settings), want, `${exe} ${site}`);
  assert.equal(enabledFor("vlc.exe", null, undefined), true);
  assert.equal(enabledFor("chrome.exe", undefined, {}), false);
});

test("OCR tag by primary subtag", () => {
  assert.equal(pickOcrTag(["pt-BR", "pt-PT"], "pt"), "pt-BR");
  assert.equal(pickOcrTag(["en-US"], "ja"), null);
});
