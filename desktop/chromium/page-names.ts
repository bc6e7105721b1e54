// The two names the Chromium shell and its start-up script share inside each page.

/** The shell's binding, taken out of the page's reach before the page's scripts run. */
export const BINDING = "__clarimoShell";

/** Where the shell hands the page a notice. */
export const RECEIVE = "__clarimoNotice";
