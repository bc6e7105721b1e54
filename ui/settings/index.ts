// The settings page's entry: its strings and marked texts, then the page on its bridge.
import { pageBridge } from "../bridge.ts";
import { installStrings } from "../i18n.ts";
import { createSettingsPage } from "./page.ts";

const bridge = pageBridge();
const strings = installStrings(bridge.strings, document);
strings.mark(document);

const time = new Intl.DateTimeFormat(strings.lang, { hour: "2-digit", minute: "2-digit" });
const page = createSettingsPage({
  doc: document,
  bridge,
  t: strings.t,
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  clock: (unixSeconds) => time.format(new Date(unixSeconds * 1000)),
});
void page.load();
