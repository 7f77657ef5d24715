/**
 * The map library, loaded on the first map shown, so screens without a map stay light, and the
 * two city styles the maps draw.
 */
export type MapLibre = typeof import('maplibre-gl');

export const LIGHT_STYLE_PATH = '/assets/maps/style.json';
export const DARK_STYLE_PATH = '/assets/maps/driver-style.json';

/** The city style of the page's own origin, light or dark. */
export function styleUrl(origin: string, dark: boolean): string {
  return origin + (dark ? DARK_STYLE_PATH : LIGHT_STYLE_PATH);
}

let mapLibrary: Promise<MapLibre> | null = null;

/** The library as its module gives it, whichever way the bundler wrapped it. */
function libraryOf(module: unknown): MapLibre {
  return ((module as { default?: MapLibre }).default ?? module) as MapLibre;
}

/** One download of the library and its stylesheet, shared by every map shown afterwards. */
export function loadMapLibrary(): Promise<MapLibre> {
  if (!mapLibrary) {
    mapLibrary = Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]).then(([module]) => libraryOf(module));
    // A failed download is tried again by the next map, not remembered.
    mapLibrary.catch(() => {
      mapLibrary = null;
    });
  }
  return mapLibrary;
}

/**
 * Makes the map engine ready before the first map is shown: its code run and its worker (which
 * runs the engine's code once more) started, work that would otherwise come between a sign-in
 * and the first frame of the map.
 */
export function prepareMapLibrary(): Promise<void> {
  // Its stylesheet is not needed for that; it comes with the other files fetched ahead.
  return import('maplibre-gl').then((module) => libraryOf(module).prewarm());
}
