// The features the process runs from start-up to quit. Each is started in turn and stopped in the
// reverse order, so a feature never outlives what it was started with: the tick stops before the
// watcher's overlay goes, and the platform goes after everything that reads the screen.

/** What a started feature gives back: at least a way to stop it. */
export interface Started {
  dispose(): void;
}

/** A feature: started with what it needs, it gives back its operations and `dispose`. */
export type Feature<C, T extends Started> = (ctx: C) => T;

export interface Features {
  /** Starts the feature and keeps it to be stopped by `stopAll`. */
  start<C, T extends Started>(feature: Feature<C, T>, ctx: C): T;
  /** Stops every feature, the last started first, once; one that fails to stop does not keep the rest running. */
  stopAll(): void;
}

export function createFeatures(onError: (e: unknown) => void): Features {
  const started: Started[] = [];
  let stopped = false;
  return {
    start(feature, ctx) {
      const running = feature(ctx);
      started.push(running);
      return running;
    },
    stopAll() {
      if (stopped) return;
      stopped = true;
      for (const running of started.splice(0).reverse()) {
        try {
          running.dispose();
        } catch (e) {
          onError(e);
        }
      }
    },
  };
}
