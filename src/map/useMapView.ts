/**
 * Builds the map view of a ride map in its box: loads the library, makes the map once per shown
 * map as soon as its box is laid out, hands it every size its box takes, swaps the city style when
 * the look changes, and tells the camera what the map does.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Map as MapLibreMap, MapLibreEvent } from 'maplibre-gl';
import { MAX_PITCH, MAX_ZOOM, MIN_ZOOM, initialCamera, type TripEndpoints } from './camera';
import { CityStyleLook } from './cityStyleLook';
import { absoluteUrl } from './mapLayers';
import { loadMapLibrary, styleUrl, type MapLibre } from './mapLibrary';
import type { RideCamera } from './RideCamera';
import { sizeMapToBox } from './sizeMapToBox';
import { addRideLayers } from './useRideLayers';

export interface MapView {
  library: MapLibre | null;
  map: MapLibreMap | null;
  /** The map once its style has loaded and the ride layers are on it; null until then. */
  ready: MapLibreMap | null;
}

export function useMapView(
  container: RefObject<HTMLDivElement | null>,
  camera: RideCamera,
  options: { dark: boolean; trip: TripEndpoints },
): MapView {
  const [library, setLibrary] = useState<MapLibre | null>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const [styleReady, setStyleReady] = useState(false);
  const look = useRef<CityStyleLook | null>(null);
  // Read when the map is made: it opens on the trip and in the theme of that moment.
  const first = useRef(options);
  first.current = options;

  useEffect(() => {
    let cancelled = false;
    let created: MapLibreMap | null = null;
    let stopSizing: (() => void) | null = null;
    const makeView = (ml: MapLibre, box: HTMLDivElement): MapLibreMap => {
      const start = initialCamera(first.current.trip);
      const origin = window.location.origin;
      const view = new ml.Map({
        container: box,
        style: styleUrl(origin, first.current.dark),
        center: start.center,
        zoom: start.zoom,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        maxPitch: MAX_PITCH,
        attributionControl: false,
        transformRequest: (url) => ({ url: absoluteUrl(url, origin) }),
      });
      created = view;
      look.current = new CityStyleLook(view, first.current.dark, origin);
      view.getCanvas().setAttribute('aria-label', 'Карта');
      // A style that cannot be read never loads: the view stays hidden and the plain box shows.
      // Failures are not the driver's business, and without a listener the library prints them.
      view.on('error', () => {});
      view.on('style.load', () => {
        if (cancelled) return;
        addRideLayers(view);
        setStyleReady(true);
        camera.styleLoaded();
      });
      view.on('movestart', (event: MapLibreEvent & { originalEvent?: unknown }) => {
        if (event.originalEvent) camera.gestureStarted();
      });
      view.on('moveend', () => camera.moveEnded());
      view.on('zoomend', () => camera.zoomEnded(view.getZoom()));
      camera.attach(view);
      setLibrary(ml);
      setMap(view);
      return view;
    };
    loadMapLibrary()
      .then((ml) => {
        const box = container.current;
        if (cancelled || !box) return;
        stopSizing = sizeMapToBox(box, () => makeView(ml, box));
      })
      .catch(() => {
        // Without the map library the plain box stays; the panels above still work.
      });
    return () => {
      cancelled = true;
      stopSizing?.();
      camera.detach();
      setMap(null);
      setStyleReady(false);
      look.current = null;
      created?.remove();
    };
  }, [container, camera]);

  const dark = options.dark;
  useEffect(() => {
    // The ride's own drawing is carried over as it is, so the map stays on screen throughout.
    if (map) look.current?.want(dark);
  }, [map, dark]);

  return { library, map, ready: styleReady ? map : null };
}
