// The two names the Chromium shell and its start-up script share inside each page.

/** The shell's binding, taken out of the page's reach before the page's scripts run. */
export const BINDING = "__clarimoShell";

/** Where the shell hands the page a notice. */
export const RECEIVE = "__clarimoNotice";

/** The start-up script's file in the app's dist/desktop/, built with the pages. */
export const PAGE_INIT_FILE = "page-init.js";

/** The global the start-up script's exports are bound to inside its own closure. */
export const PAGE_INIT_GLOBAL = "clarimoPageInit";
