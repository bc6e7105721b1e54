// Entry of the page script: offers the rules to pages as `clCore`.
import * as core from "./index.ts";

declare global {
  var clCore: Readonly<typeof core>;
}

globalThis.clCore = Object.freeze({ ...core });
