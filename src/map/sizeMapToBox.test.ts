/*
 * Tests sizeMapToBox against a fake box, a fake watch and a fake map, so no browser layout or map
 * library takes part. createBox holds one mutable size that the box's getters read; layOut changes
 * it and then calls the callback the watch received. createMap notes the box's size at each
 * resize, so the lists of strings show both how often and when the map was resized. A box must go
 * to sizeMapToBox before layOut can report anything.
 */
import { describe, expect, test } from 'vitest';
import { sizeMapToBox, type BoxWatcher, type ResizableMap } from './sizeMapToBox';

/** A box whose laid-out size the test sets, and a watch that reports when the test says. */
function createBox(width = 0, height = 0) {
  const size = { width, height };
  // All the sizing reads of a box.
  const box = {
    get clientWidth() {
      return size.width;
    },
    get clientHeight() {
      return size.height;
    },
  } as HTMLElement;
  let report: (() => void) | null = null;
  let watching = false;
  const watch: BoxWatcher = (_box, changed) => {
    report = changed;
    watching = true;
    return () => {
      watching = false;
    };
  };
  return {
    box,
    watch,
    // A getter keeps this current; destructuring it would freeze the value of that moment, so the
    // release test keeps the whole object.
    get watching() {
      return watching;
    },
    /** The box takes a new size and the browser reports it. */
    layOut(newWidth: number, newHeight: number) {
      size.width = newWidth;
      size.height = newHeight;
      // The callback stays set after the release, so a late layOut still reaches sizeMapToBox and
      // tests its own released flag.
      report?.();
    },
  };
}

/** A map that records the sizes it took (the box's at the time) and can be mid-move. */
function createMap(box: HTMLElement) {
  const sizes: string[] = [];
  const moveEnds: (() => void)[] = [];
  const map: ResizableMap & { moving: boolean; sizes: string[]; endMove(): void } = {
    moving: false,
    sizes,
    resize() {
      sizes.push(`${box.clientWidth}×${box.clientHeight}`);
    },
    isMoving() {
      return map.moving;
    },
    once(_type: 'moveend', listener: () => void) {
      moveEnds.push(listener);
    },
    endMove() {
      map.moving = false;
      // Emptying the list before the calls makes each listener run once, as `once` promises.
      for (const listener of moveEnds.splice(0)) listener();
    },
  };
  return map;
}

describe('a map sized to its box', () => {
  test('is made only once its box is laid out, and then takes every size the box takes', () => {
    const { box, watch, layOut } = createBox(390, 0);
    const made: string[] = [];
    const map = createMap(box);
    sizeMapToBox(
      box,
      () => {
        made.push(`${box.clientWidth}×${box.clientHeight}`);
        return map;
      },
      watch,
    );
    // A width of 390 with a height of 0 does not count as laid out.
    expect(made).toEqual([]);

    layOut(390, 715);
    expect(made).toEqual(['390×715']);
    // The map was made at 390×715 already, so that report brings no resize.
    expect(map.sizes).toEqual([]);

    layOut(715, 390);
    expect(made).toHaveLength(1);
    expect(map.sizes).toEqual(['715×390']);
  });

  test.each([
    ['a laid-out box', createBox(360, 611).watch, true],
    ['a box nobody can watch', (() => null) as BoxWatcher, false],
  ])('over %s the map is made at once', (_name, watch, laidOut) => {
    const { box } = laidOut ? createBox(360, 611) : createBox();
    let made = 0;
    sizeMapToBox(box, () => (made++, createMap(box)), watch);
    expect(made).toBe(1);
  });

  test('a size that comes during a camera move is handed over again once the move ends', () => {
    const { box, watch, layOut } = createBox(390, 300);
    const map = createMap(box);
    sizeMapToBox(box, () => map, watch);
    map.moving = true;
    layOut(390, 600);
    layOut(390, 715);
    expect(map.sizes).toEqual(['390×600', '390×715']);

    map.endMove();
    // Once, with the size the box has by then, however many sizes came during the move.
    expect(map.sizes).toEqual(['390×600', '390×715', '390×715']);
    // The move is over, so 390×700 is handed over at once and the second endMove finds no
    // listener.
    layOut(390, 700);
    map.endMove();
    expect(map.sizes).toEqual(['390×600', '390×715', '390×715', '390×700']);
  });

  test('a box folded away leaves the map at its last size instead of the library’s fallback', () => {
    const { box, watch, layOut } = createBox(360, 611);
    const map = createMap(box);
    sizeMapToBox(box, () => map, watch);
    layOut(360, 0);
    // The map was made at 360×611, and the report of zero height is dropped before it reaches
    // resize.
    expect(map.sizes).toEqual([]);
    layOut(360, 611);
    expect(map.sizes).toEqual(['360×611']);
  });

  test('a map that cannot be made leaves the box alone', () => {
    const { box, watch, layOut } = createBox();
    let tries = 0;
    sizeMapToBox(
      box,
      () => {
        tries++;
        throw new Error('no WebGL');
      },
      watch,
    );
    layOut(360, 611);
    layOut(360, 600);
    // The failed attempt counts as made, so the second report does not try again.
    expect(tries).toBe(1);
  });

  test('once released it makes no map, resizes none and stops watching', () => {
    const waiting = createBox();
    let made = 0;
    sizeMapToBox(waiting.box, () => (made++, null), waiting.watch)();
    waiting.layOut(360, 611);
    expect(made).toBe(0);
    expect(waiting.watching).toBe(false);

    const shown = createBox(360, 611);
    const map = createMap(shown.box);
    const release = sizeMapToBox(shown.box, () => map, shown.watch);
    map.moving = true;
    shown.layOut(360, 600);
    release();
    // The listener registered during the move still runs here, but it must not resize after the
    // release.
    map.endMove();
    shown.layOut(360, 500);
    expect(map.sizes).toEqual(['360×600']);
  });
});
