// A Playwright page as the shell's wire sees a page, so page tests cross the same wire as the app:
// the function and its argument go as one expression, the argument as JSON.
import type { Page } from "playwright-core";
import type { WirePage } from "../../../desktop/chromium/wire.ts";

export function wirePage(page: Page): WirePage {
  return {
    async exposeBinding(name, fn) {
      await page.exposeBinding(name, (source, ...args: unknown[]) =>
        fn({ mainFrame: source.frame === page.mainFrame() }, ...args),
      );
    },
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
      page.evaluate<R>(`(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`),
  };
}
