// The two process events both shells offer: later starts handing over their arguments, and quitting.

/** Later starts' arguments: held while nobody listens, then given to the first listener. */
export function createHandovers(): { deliver(args: string[]): void; listen(fn: (args: string[]) => void): () => void } {
  const listeners = new Set<(args: string[]) => void>();
  const early: string[][] = [];
  return {
    deliver(args) {
      if (listeners.size === 0) early.push(args);
      for (const fn of [...listeners]) fn(args);
    },
    listen(fn) {
      listeners.add(fn);
      for (const args of early.splice(0)) fn(args);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}

/** Listeners told once the app quits; one that throws does not keep the others from hearing. */
export function createQuitListeners(onError: (e: unknown) => void): {
  tell(): void;
  listen(fn: () => void): () => void;
} {
  const listeners = new Set<() => void>();
  return {
    tell() {
      for (const fn of [...listeners]) {
        try {
          fn();
        } catch (e) {
          onError(e);
        }
      }
    },
    listen(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}
