// What a start of the program asks for on its command line; a second start hands these to the
// instance that runs.

export type AppCommand = "settings" | "review" | "tray" | "quit";

const FLAGS: Readonly<Record<string, AppCommand>> = {
  "--settings": "settings",
  "--review": "review",
  "--tray": "tray",
  "--quit": "quit",
};

/** The first command among `args`, or null when they ask for none. */
export function commandOf(args: readonly unknown[]): AppCommand | null {
  for (const arg of args) {
    if (typeof arg === "string" && Object.hasOwn(FLAGS, arg)) return FLAGS[arg];
  }
  return null;
}
