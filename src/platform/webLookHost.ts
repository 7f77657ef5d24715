import type { Look, LookHost } from '../lib/lookHost';

/**
 * The browser's side of the app's look: `prefers-color-scheme`, the pointers that are down, and
 * the `theme-color` and `color-scheme` of the page, which colour the status bar (its icons turn
 * light on a dark bar) and the browser's own controls.
 */
export function createWebLookHost(target: Window = window): LookHost {
  const listeners = new Set<() => void>();
  const down = new Set<number>();
  const media =
    typeof target.matchMedia === 'function'
      ? target.matchMedia('(prefers-color-scheme: dark)')
      : null;
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  const pressed = (event: Event) => {
    const before = down.size;
    down.add((event as PointerEvent).pointerId ?? 0);
    if (before === 0) tell();
  };
  const released = (event: Event) => {
    if (!down.delete((event as PointerEvent).pointerId ?? 0)) return;
    if (down.size === 0) tell();
  };
  // A pointer let go while the page had no focus is never reported as let go.
  const forgotten = () => {
    if (down.size === 0) return;
    down.clear();
    tell();
  };
  const options = { capture: true, passive: true } as const;
  let watching = false;
  const watch = (on: boolean) => {
    if (on === watching) return;
    watching = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    target[method]('pointerdown', pressed, options);
    target[method]('pointerup', released, options);
    target[method]('pointercancel', released, options);
    target[method]('blur', forgotten);
    media?.[method]('change', tell);
    if (!on) down.clear();
  };

  function meta(name: string): HTMLMetaElement {
    const document = target.document;
    const found = [...document.querySelectorAll<HTMLMetaElement>(`meta[name="${name}"]`)];
    // The page brings one per system preference for the moment before the app starts; from then
    // on the app's own choice is the one.
    for (const extra of found.slice(1)) extra.remove();
    const element = found[0] ?? document.head.appendChild(document.createElement('meta'));
    element.name = name;
    element.removeAttribute('media');
    return element;
  }

  return {
    prefersDark: () => media?.matches === true,
    gesturing: () => down.size > 0,
    subscribe(listener) {
      listeners.add(listener);
      watch(true);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) watch(false);
      };
    },
    showChrome(look: Look, bar: string) {
      try {
        meta('theme-color').content = bar;
        meta('color-scheme').content = look;
      } catch {
        // A page without a head to write to keeps the browser's own colours.
      }
    },
  };
}
