/** What the sizing needs of a map view. */
export interface ResizableMap {
  /** Takes the size of its box as it is now. */
  resize(): void;
  /** A camera move (an animation, a gesture) is running. */
  isMoving(): boolean;
  once(type: 'moveend', listener: () => void): unknown;
}

/**
 * Tells `changed` every time the box's size may have changed; returns the release, or null
 * where sizes cannot be watched.
 */
export type BoxWatcher = (box: HTMLElement, changed: () => void) => (() => void) | null;

/** The browser's own watch of a box's size. */
export const resizeObserverWatcher: BoxWatcher = (box, changed) => {
  if (typeof ResizeObserver !== 'function') return null;
  const observer = new ResizeObserver(() => changed());
  observer.observe(box);
  return () => observer.disconnect();
};

const laidOut = (box: HTMLElement) => box.clientWidth > 0 && box.clientHeight > 0;

/**
 * Makes a map for `box` once the box has a size, and hands the map every size the box takes
 * after that. Returns the release; the map itself stays the caller's.
 *
 * Why not simply make the map at once and resize it later:
 * - The library measures its box when the map is made and takes 400 × 300 for a box not yet
 *   laid out (a tab drawn in the same frame as the screen around it). Its camera then aims at
 *   the middle of that rectangle.
 * - A camera move keeps the camera it started with and writes it back on every frame; a move
 *   that began before the style arrived even writes back the size it began with, so a resize
 *   during it is undone when it ends, and the city stays stretched to the box until the next
 *   resize. A size that comes during a move is therefore handed over again once the move ends.
 *
 * Without a way to watch the box (no ResizeObserver) the map is made at once.
 */
export function sizeMapToBox(
  box: HTMLElement,
  make: () => ResizableMap | null,
  watch: BoxWatcher = resizeObserverWatcher,
): () => void {
  let map: ResizableMap | null = null;
  let made = false;
  let released = false;
  let resizeAfterMove = false;

  const create = () => {
    made = true;
    try {
      map = make();
    } catch {
      // A map that cannot be made (no WebGL) leaves the plain box in its place.
      map = null;
    }
  };

  const resizeAtMoveEnd = (view: ResizableMap) => {
    if (resizeAfterMove) return;
    resizeAfterMove = true;
    view.once('moveend', () => {
      resizeAfterMove = false;
      if (!released && map === view) view.resize();
    });
  };

  const changed = () => {
    if (released) return;
    if (!made) {
      if (laidOut(box)) create();
      return;
    }
    if (!map || !laidOut(box)) return;
    map.resize();
    if (map.isMoving()) resizeAtMoveEnd(map);
  };

  const unwatch = watch(box, changed);
  // A box already laid out need not wait for the first report, nor one nobody can watch.
  if (!made && (unwatch === null || laidOut(box))) create();

  return () => {
    released = true;
    unwatch?.();
  };
}
