// One exchange with the account at a time: calls made while it runs, and rounds the exchange
// itself asks for (a member found to be another, changes moved to the right member), collapse
// into one more round after it, at most four in a row.

export interface Rounds<A extends unknown[]> {
  /** Runs the task now, or, when it is running, asks for one more round and waits for it. */
  run(...a: A): Promise<void>;
  /** Asks for one more round after the current one (called from inside the task). */
  more(): void;
  /** For tests: forget a run in progress. */
  reset(): void;
}

export function rounds<A extends unknown[]>(task: (...a: A) => Promise<void>): Rounds<A> {
  let running: Promise<void> | null = null;
  let again = false;
  return {
    run(...a) {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        try {
          let n = 0;
          do {
            again = false;
            await task(...a);
          } while (again && ++n < 4);
        } finally {
          running = null;
        }
      })();
      return running;
    },
    more() {
      again = true;
    },
    reset() {
      running = null;
      again = false;
    },
  };
}
