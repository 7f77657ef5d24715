import { addressKey } from './signInThrottle';

/**
 * Password checks wait their turn here. The thread pool has four threads and also reads the
 * client's files, so only `slots` hashes run at once; the others wait, each address in a line of
 * its own, and the lines are served in turn. An address holds at most one check at a time, so a
 * sign-in from a quiet address waits about one hash behind each busy address, however many
 * attempts those have sent; and the lines are short, so a flood is refused before any hashing.
 */
export interface QueueFigures {
  /** Checks that run at once. */
  slots: number;
  /** Checks one address may have waiting behind the one it runs. */
  waitingPerAddress: number;
  /** Checks waiting across all addresses. */
  waiting: number;
}

export const QUEUE_FIGURES: QueueFigures = { slots: 2, waitingPerAddress: 3, waiting: 100 };

/** A hash's time before any was measured, for the first Retry-After. */
const FIRST_HASH_GUESS_MS = 60;

/** A check waiting in its address's line; `start` is set once the check is handed in. */
interface Waiting {
  start: (() => void) | null;
}

interface Line {
  running: boolean;
  waiting: Waiting[];
}

/** A place in the queue: run the check once, or leave without it. */
export interface QueuePlace {
  run<T>(check: () => Promise<T>): Promise<T>;
  leave(): void;
}

export type QueueEntry =
  { admitted: true; place: QueuePlace } | { admitted: false; waitMs: number };

export class SignInQueue {
  private readonly lines = new Map<string, Line>();
  /** Addresses with a check waiting and none running, in the order they are served. */
  private readonly turns: string[] = [];
  private running = 0;
  private waitingCount = 0;
  private hashMs = FIRST_HASH_GUESS_MS;

  constructor(readonly figures: QueueFigures = QUEUE_FIGURES) {}

  /** Checks waiting now, across all addresses. */
  get waiting(): number {
    return this.waitingCount;
  }

  /**
   * A place for one check from the address, or how long to wait before asking again when its
   * line or the whole queue is full. The place counts from now, so a burst sent at once meets
   * the bounds; it is served once its check is handed to `run`.
   */
  enter(address: string): QueueEntry {
    const key = addressKey(address);
    const held = this.lines.get(key);
    const holds = held ? held.waiting.length + (held.running ? 1 : 0) : 0;
    if (holds > this.figures.waitingPerAddress || this.waitingCount >= this.figures.waiting) {
      // About when the checks waiting now will have run.
      const rounds = Math.ceil((this.waitingCount + 1) / this.figures.slots);
      return { admitted: false, waitMs: Math.max(1000, rounds * this.hashMs) };
    }
    const line = held ?? { running: false, waiting: [] };
    this.lines.set(key, line);
    const waiting: Waiting = { start: null };
    line.waiting.push(waiting);
    this.waitingCount++;
    if (!line.running && !this.turns.includes(key)) this.turns.push(key);
    let used = false;
    return {
      admitted: true,
      place: {
        run: <T>(check: () => Promise<T>): Promise<T> => {
          if (used) return Promise.reject(new Error('A queue place runs one check'));
          used = true;
          return new Promise<T>((resolve, reject) => {
            waiting.start = () => {
              const started = performance.now();
              Promise.resolve()
                .then(check)
                .then(resolve, reject)
                .finally(() => {
                  // A running average: Retry-After follows how long hashes take here now.
                  this.hashMs = 0.8 * this.hashMs + 0.2 * (performance.now() - started);
                  this.finish(key, line);
                });
            };
            this.dispatch();
          });
        },
        leave: () => {
          if (used) return;
          used = true;
          const index = line.waiting.indexOf(waiting);
          if (index >= 0) {
            line.waiting.splice(index, 1);
            this.waitingCount--;
          }
          this.tidy(key, line);
          this.dispatch();
        },
      },
    };
  }

  private finish(key: string, line: Line): void {
    this.running--;
    line.running = false;
    // A busy address goes to the back: every other address waiting gets its turn first.
    if (line.waiting.length > 0 && !this.turns.includes(key)) this.turns.push(key);
    this.tidy(key, line);
    this.dispatch();
  }

  /** Starts the first handed-in check of the lines in turn while a slot is free. */
  private dispatch(): void {
    while (this.running < this.figures.slots) {
      const index = this.turns.findIndex((key) => this.lines.get(key)?.waiting[0]?.start);
      if (index < 0) return;
      const key = this.turns[index]!;
      this.turns.splice(index, 1);
      const line = this.lines.get(key)!;
      const next = line.waiting.shift()!;
      this.waitingCount--;
      line.running = true;
      this.running++;
      next.start!();
    }
  }

  private tidy(key: string, line: Line): void {
    if (line.running || line.waiting.length > 0) return;
    if (this.lines.get(key) === line) this.lines.delete(key);
    const index = this.turns.indexOf(key);
    if (index >= 0) this.turns.splice(index, 1);
  }
}
