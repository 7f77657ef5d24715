/** Long work run a slice at a time, so that requests are answered in between. */

export interface SliceOptions {
  /** How long one slice may run before the event loop gets its turn, in ms. */
  sliceMs: number;
  now: () => number;
  /** Runs the next slice once what waits on the event loop had its turn. */
  later: (next: () => void) => void;
}

export interface SlicedRun {
  /** Whether steps are still to be run. */
  readonly running: boolean;
  /** Runs no further step. */
  stop(): void;
}

/**
 * Runs the steps, each slice until `sliceMs` have passed, then the next slice `later`. A slice
 * always runs at least one step, so slow steps still move on. Settles `done` with the error that
 * stopped the steps, or with nothing once they are all run; a stopped run does not settle.
 */
export function runInSlices(
  steps: Iterator<unknown>,
  options: SliceOptions,
  done: (error?: unknown) => void,
): SlicedRun {
  let running = true;
  const slice = () => {
    if (!running) return;
    const until = options.now() + options.sliceMs;
    try {
      do {
        if (steps.next().done) {
          running = false;
          done();
          return;
        }
      } while (running && options.now() < until);
    } catch (error) {
      running = false;
      done(error);
      return;
    }
    if (running) options.later(slice);
  };
  slice();
  return {
    get running() {
      return running;
    },
    stop() {
      running = false;
    },
  };
}
