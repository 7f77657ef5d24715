import type { OverlayHistory } from './overlayHistory';

interface Entry {
  readonly id: number;
  /**
   * The driver went back past the overlay's entry. True when the overlay closes for it (as a
   * tap outside would close it); false when it refuses for now and keeps its place on the stack.
   */
  readonly onBack: () => boolean;
  /** The key of the overlay's own entry while the history holds it. */
  key: string | null;
  /** The key of the entry below, from the moment its entry was asked for. */
  base: string | null;
  /** The overlay is still on screen and wants its entry. */
  open: boolean;
  readonly gone: Array<() => void>;
}

type Step =
  | { kind: 'push'; entry: Entry; from: string }
  | { kind: 'pop'; entry: Entry }
  | { kind: 'skip'; from: string }
  | { kind: 'travel'; from: string };

/** A move the app itself asks of the history: some entries back, or another address in place. */
export type Travel = { back: number } | { replace: string };

/**
 * Where the app wants to go from where the history stands now; null once it is there. Asked
 * whenever no step is under way, and again after each move has landed.
 */
export type TravelPlan = (history: OverlayHistory) => Travel | null;

/**
 * Keeps one history entry for every open dialog and sheet, in the order they lie on top of one
 * another, so that back closes the one on top and an overlay closed by its own buttons leaves
 * no entry behind: one back then does what it did before the overlay opened.
 *
 * Every step is one move of the history, and the next waits until the last has landed: a push
 * right behind a pop would otherwise land before the pop and be popped in its place.
 */
export class OverlayEntries {
  private readonly entries: Entry[] = [];
  private step: Step | null = null;
  /** Entries left behind by overlays that closed while the app stood elsewhere. */
  private readonly strays = new Set<string>();
  /** Set while overlays are told they were backed out of; what they do then waits for the end. */
  private following = false;
  /** A move of the app's own that waits its turn among the overlays' steps. */
  private plan: TravelPlan | null = null;
  private readonly release: () => void;

  constructor(private readonly history: OverlayHistory) {
    this.release = history.listen(() => this.moved());
  }

  /** An overlay opened on top: it gets an entry of its own. */
  enter(id: number, onBack: () => boolean): void {
    this.entries.push({ id, onBack, key: null, base: null, open: true, gone: [] });
    this.next();
  }

  /**
   * An overlay closed by its own means: its entry goes too. Resolves once the history no longer
   * holds it (at once when it never had one).
   */
  leave(id: number): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return Promise.resolve();
    entry.open = false;
    const gone = new Promise<void>((resolve) => entry.gone.push(resolve));
    this.next();
    return gone;
  }

  /**
   * Moves the history where `plan` says, as steps among the overlays' own: a move made while an
   * overlay's entry is on its way in or out would land one entry off. Overlays above where the
   * moves land close as back would close them. A newer plan replaces one not yet done.
   */
  travel(plan: TravelPlan): void {
    this.plan = plan;
    this.next();
  }

  dispose(): void {
    this.release();
    for (const entry of this.entries.splice(0)) this.finish(entry);
  }

  private finish(entry: Entry): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    for (const resolve of entry.gone.splice(0)) resolve();
  }

  /** Takes the next step, unless one is under way or the browser is still settling. */
  private next(): void {
    if (this.step !== null || this.following || !this.history.ready) return;
    if (this.plan) {
      const travel = this.plan(this.history);
      if (travel !== null) {
        this.step = { kind: 'travel', from: this.history.currentKey };
        if ('back' in travel) this.history.back(travel.back);
        else this.history.replace(travel.replace);
        return;
      }
      this.plan = null;
    }
    for (;;) {
      // Closed overlays whose entry is already gone (or never came) are done with.
      for (const entry of [...this.entries]) {
        if (!entry.open && entry.key === null) this.finish(entry);
      }
      const top = this.entries.at(-1);
      if (!top || top.open) break;
      if (top.key === this.history.currentKey) {
        this.step = { kind: 'pop', entry: top };
        this.history.back();
        return;
      }
      // The app stands elsewhere (a page went on top): the entry stays behind, and back steps
      // over it when it comes to it.
      this.strays.add(top.key!);
      top.key = null;
    }
    const waiting = this.entries.find((entry) => entry.key === null);
    if (!waiting) return;
    const from = this.history.currentKey;
    waiting.base = from;
    this.step = { kind: 'push', entry: waiting, from };
    this.history.push(waiting.id);
  }

  /** The history may have moved: finish our own step, or follow where the driver went. */
  private moved(): void {
    const key = this.history.currentKey;
    const step = this.step;
    if (step?.kind === 'push') {
      if (key === step.from) return;
      this.step = null;
      step.entry.key = key;
      this.next();
      return;
    }
    if (step?.kind === 'pop') {
      if (key === step.entry.key) return;
      this.step = null;
      step.entry.key = null;
      if (key === step.entry.base) {
        this.next();
        return;
      }
    } else if (step?.kind === 'skip' || step?.kind === 'travel') {
      if (key === step.from) return;
      this.step = null;
    }
    this.wentTo(key);
    this.next();
  }

  /** The driver (or a page of the app) moved the history: close what lies above. */
  private wentTo(key: string): void {
    if (this.history.lastAction === 'POP' && this.strays.delete(key)) {
      this.step = { kind: 'skip', from: key };
      this.history.back();
      return;
    }
    const at = this.entries.findIndex((entry) => entry.key === key);
    let keep: number;
    if (at >= 0) {
      keep = at + 1;
    } else {
      const above = this.entries.findIndex((entry) => entry.key !== null && entry.base === key);
      if (above >= 0) keep = above;
      else if (this.history.lastAction === 'POP') keep = 0;
      // A page pushed over the overlays: they stay, with their entries below the page.
      else return;
    }
    const backedOut = this.entries.slice(keep).filter((entry) => entry.key !== null);
    this.following = true;
    try {
      for (const entry of backedOut.reverse()) {
        entry.key = null;
        // One that refuses keeps its place, and gets its entry back at the next step.
        if (entry.open && !entry.onBack()) continue;
        entry.open = false;
      }
    } finally {
      this.following = false;
    }
  }
}
