/**
 * The one map view of the app: the city, the driver's position with its accuracy ring, the trip's
 * endpoints, route and stops, and a camera that fits the trip, centres on the driver or follows
 * the car. The map library is loaded on first show, so screens without a map stay light.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import type { GeoJSONSource, Map as MapLibreMap, MapLibreEvent, PaddingOptions } from 'maplibre-gl';
import { useListenable } from '../lib/useListenable';
import type { DeviceLocation } from '../location/DeviceLocation';
import type { LocationFix } from '../location/LocationFix';
import { accuracyRing } from '../location/accuracyRing';
import {
  CENTER_DURATION_MS,
  DEFAULT_ZOOM,
  MAX_PITCH,
  MAX_ZOOM,
  MIN_ZOOM,
  accuracyZoom,
  cameraInsets,
  centeringBearing,
  controlsBase,
  initialCamera,
  mapPoint,
  planCentering,
  stepZoom,
  tripBounds,
  tripHasRoute,
  type CenteringState,
  type Insets,
  type LonLat,
} from './camera';
import {
  DESTINATION_RED,
  RIDE_LAYERS,
  ROUTE_BLUE,
  SOURCE_ACCURACY,
  SOURCE_ENDPOINTS,
  SOURCE_POSITION,
  SOURCE_ROUTE,
  absoluteUrl,
  accuracyData,
  endpointData,
  mapBackground,
  positionData,
  routeData,
  samePath,
  type FeatureCollection,
} from './mapLayers';
import { DriverPositionMarker, StopBadge, TripEndpointMarker } from './markers';

export { DriverPositionMarker, StopBadge, TripEndpointMarker } from './markers';

export const LIGHT_STYLE_PATH = '/assets/maps/style.json';
export const DARK_STYLE_PATH = '/assets/maps/driver-style.json';
export const ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

export interface RideStop {
  readonly lat?: unknown;
  readonly lon?: unknown;
}

export interface RideMapProps {
  pickupLat?: number | null;
  pickupLon?: number | null;
  destinationLat?: number | null;
  destinationLon?: number | null;
  fullScreen: boolean;
  dark: boolean;
  showControls: boolean;
  bottomInset: number;
  location: DeviceLocation;
  locateOnStart: boolean;
  follow: boolean;
  endpointBadges: boolean;
  positionBadge: boolean;
  recenterToken: number;
  routePoints: readonly (readonly number[])[];
  stops: readonly RideStop[];
  /**
   * How far down the screen's own panel covers the map (the navigation card), in pixels from
   * the map's top; 0 when nothing does. The location status then stands just under it, and the
   * camera aims into the band below the two.
   */
  topInset?: number;
  /** Told how far down the panels at the top reach, the screen's and the status together. */
  onTopCovered?: (pixels: number) => void;
  /** The screen's key for this map, e.g. "driver-standalone-map". */
  testId?: string;
}

/** Air between the screen's panel at the top and the location status under it. */
const STATUS_GAP = 8;

type MapLibre = typeof import('maplibre-gl');

let mapLibrary: Promise<MapLibre> | null = null;

/** One download of the library and its stylesheet, shared by every map shown afterwards. */
function loadMapLibrary(): Promise<MapLibre> {
  if (!mapLibrary) {
    mapLibrary = Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]).then(([module]) => ((module as { default?: MapLibre }).default ?? module) as MapLibre);
    mapLibrary.catch(() => {
      mapLibrary = null;
    });
  }
  return mapLibrary;
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;height:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

/** The inputs whose change moves the camera. */
function cameraInputs(props: RideMapProps) {
  const { follow, recenterToken, bottomInset } = props;
  const { pickupLat, pickupLon, destinationLat, destinationLon } = props;
  return {
    follow,
    recenterToken,
    bottomInset,
    pickupLat,
    pickupLon,
    destinationLat,
    destinationLon,
  };
}

function stopPoint(stop: RideStop): LonLat {
  const lon = typeof stop.lon === 'number' && Number.isFinite(stop.lon) ? stop.lon : 0;
  const lat = typeof stop.lat === 'number' && Number.isFinite(stop.lat) ? stop.lat : 0;
  return mapPoint(lon, lat);
}

/** Resolves when the camera move started by `start` has ended, however it ended. */
function cameraMove(map: MapLibreMap, start: () => void, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      map.off('moveend', finish);
      resolve();
    };
    // A move that is cut short or never starts may not report its end; do not wait forever.
    const timer = setTimeout(finish, limitMs);
    map.on('moveend', finish);
    try {
      start();
    } catch {
      finish();
    }
  });
}

function MapMarker({
  library,
  map,
  at,
  children,
}: {
  library: MapLibre;
  map: MapLibreMap;
  at: LonLat;
  children: ReactNode;
}) {
  const [element] = useState(() => document.createElement('div'));
  const markerRef = useRef<InstanceType<MapLibre['Marker']> | null>(null);
  const [lon, lat] = at;
  useEffect(() => {
    const marker = new library.Marker({ element, anchor: 'center' })
      .setLngLat([lon, lat])
      .addTo(map);
    markerRef.current = marker;
    return () => {
      markerRef.current = null;
      marker.remove();
    };
    // The marker is placed once; later positions move it below without rebuilding it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [library, map, element]);
  useEffect(() => {
    markerRef.current?.setLngLat([lon, lat]);
  }, [lon, lat]);
  return createPortal(children, element);
}

export function RideMap(props: RideMapProps) {
  const {
    fullScreen,
    dark,
    showControls,
    bottomInset,
    location,
    follow,
    endpointBadges,
    positionBadge,
    recenterToken,
    routePoints,
    stops,
    testId,
  } = props;
  const { pickupLat, pickupLon, destinationLat, destinationLon } = props;
  useListenable(location);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const statusRef = useRef<HTMLDivElement | null>(null);
  const topInset = Math.max(0, props.topInset ?? 0);
  // Under a screen's panel the status stands below it, and both cover the map's top; alone it
  // keeps its corner and the camera its usual insets.
  const [statusBottom, setStatusBottom] = useState(0);
  const topCovered = topInset > 0 ? Math.max(topInset, statusBottom) : 0;
  const topCoveredRef = useRef(topCovered);
  const [library, setLibrary] = useState<MapLibre | null>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const [styleReady, setStyleReady] = useState(false);
  const [bearing, setBearing] = useState(0);

  const mounted = useRef(true);
  const mapRef = useRef<MapLibreMap | null>(null);
  const camera = useRef<CenteringState & { lastZoom: number }>({
    pendingCenter: false,
    following: false,
    centering: false,
    lastCentered: null,
    lastZoom: DEFAULT_ZOOM,
  });
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
    topCoveredRef.current = topCovered;
  });

  const insets = useCallback((): Insets => {
    const current = propsRef.current;
    return cameraInsets({
      fullScreen: current.fullScreen,
      bottomInset: current.bottomInset,
      safeTop: safeAreaTop(),
      viewHeight:
        rootRef.current?.clientHeight || (typeof window === 'undefined' ? 800 : window.innerHeight),
      topCovered: topCoveredRef.current,
    });
  }, []);

  const showTrip = useCallback(() => {
    const target = mapRef.current;
    const bounds = tripBounds(propsRef.current);
    if (!target || !bounds) return;
    try {
      target.fitBounds(bounds, { padding: insets() as PaddingOptions });
    } catch {
      // No size yet or a degenerate box: the trip stays where the camera is.
    }
  }, [insets]);

  /**
   * The panels around the map changed: the camera takes the new insets at once, and while it
   * follows the car it puts the car back at the new target (a move under way would otherwise
   * be cut short wherever it was, and the car left under a panel).
   */
  const moveToInsets = useCallback(() => {
    const target = mapRef.current;
    if (!target) return;
    const fix = propsRef.current.location.current;
    const follow = camera.current.following && fix;
    try {
      target.easeTo({
        padding: insets() as PaddingOptions,
        duration: 0,
        ...(follow ? { center: mapPoint(fix.longitude, fix.latitude) } : {}),
      });
    } catch {
      // The next camera move takes the new insets anyway.
    }
  }, [insets]);

  const changed = useCallback(() => {
    const state = camera.current;
    const target = mapRef.current;
    const fix = propsRef.current.location.current;
    const plan = planCentering(state, fix, target !== null);
    if (!plan || !fix || !target) return;
    const zoom = plan.zoomFromAccuracy
      ? accuracyZoom(fix.accuracy)
      : target.getZoom() || state.lastZoom;
    state.pendingCenter = false;
    state.lastCentered = fix;
    state.centering = true;
    void cameraMove(
      target,
      () =>
        target.easeTo({
          center: mapPoint(fix.longitude, fix.latitude),
          zoom,
          bearing: centeringBearing(fix, propsRef.current.follow),
          pitch: 0,
          duration: CENTER_DURATION_MS,
          padding: insets() as PaddingOptions,
        }),
      CENTER_DURATION_MS + 650,
    ).then(() => {
      state.centering = false;
      if (!mounted.current || !state.following) return;
      if (propsRef.current.location.current !== state.lastCentered) changed();
    });
  }, [insets]);

  // Start: the camera rules need the location's notifications even before the map exists.
  useEffect(() => {
    mounted.current = true;
    const state = camera.current;
    if (propsRef.current.follow) {
      state.following = true;
      state.pendingCenter = true;
    }
    let frame = 0;
    if (propsRef.current.locateOnStart) {
      frame = requestAnimationFrame(() => {
        state.following = true;
        state.pendingCenter = true;
        void propsRef.current.location.start();
      });
    }
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  useEffect(() => location.subscribe(changed), [location, changed]);

  // The map view itself: made once per shown map; a new style is swapped in below.
  useEffect(() => {
    let cancelled = false;
    let created: MapLibreMap | null = null;
    let sizeWatch: ResizeObserver | null = null;
    loadMapLibrary()
      .then((ml) => {
        if (cancelled || !containerRef.current) return;
        const first = initialCamera(propsRef.current);
        const origin = window.location.origin;
        const view = new ml.Map({
          container: containerRef.current,
          style: origin + (propsRef.current.dark ? DARK_STYLE_PATH : LIGHT_STYLE_PATH),
          center: first.center,
          zoom: first.zoom,
          minZoom: MIN_ZOOM,
          maxZoom: MAX_ZOOM,
          maxPitch: MAX_PITCH,
          attributionControl: false,
          transformRequest: (url) => ({ url: absoluteUrl(url, origin) }),
        });
        created = view;
        mapRef.current = view;
        // The library takes its size once, at creation, and skips the first size its own observer
        // reports: a map made before its box was laid out would keep a camera of the fallback
        // 400 × 300 and aim every move at the wrong place. Every size the box takes is handed on.
        if (typeof ResizeObserver === 'function') {
          sizeWatch = new ResizeObserver(() => view.resize());
          sizeWatch.observe(containerRef.current);
        }
        view.getCanvas().setAttribute('aria-label', 'Карта');
        // A style that cannot be read never loads: the view stays hidden and the plain box shows.
        // Failures are not the driver's business, and without a listener the library prints them.
        view.on('error', () => {});
        view.on('style.load', () => {
          if (cancelled) return;
          addRideLayers(view);
          setStyleReady(true);
          const state = camera.current;
          if (state.following) {
            state.lastCentered = null;
            changed();
          } else if (tripHasRoute(propsRef.current)) {
            showTrip();
          }
        });
        // The camera's state is shown on the view element, for whoever watches the map from outside.
        const viewElement = containerRef.current;
        const showCamera = () => {
          viewElement.dataset.camera = 'idle';
          viewElement.dataset.zoom = view.getZoom().toFixed(2);
          viewElement.dataset.bearing = String(Math.round(view.getBearing()));
        };
        showCamera();
        view.on('moveend', showCamera);
        view.on('movestart', (event: MapLibreEvent & { originalEvent?: unknown }) => {
          viewElement.dataset.camera = 'moving';
          if (event.originalEvent) {
            camera.current.following = false;
            camera.current.pendingCenter = false;
          }
        });
        // Only the car badge turns with the map; a plain dot has no reason to re-render on every frame.
        view.on('rotate', () => {
          if (propsRef.current.positionBadge) setBearing(view.getBearing());
        });
        view.on('zoomend', () => {
          camera.current.lastZoom = view.getZoom();
        });
        setLibrary(ml);
        setMap(view);
        requestAnimationFrame(() => {
          if (cancelled) return;
          if (tripHasRoute(propsRef.current) && !camera.current.following) showTrip();
          if (camera.current.pendingCenter) changed();
        });
      })
      .catch(() => {
        // Without the map library the plain box stays; the panels above still work.
      });
    return () => {
      cancelled = true;
      sizeWatch?.disconnect();
      mapRef.current = null;
      setMap(null);
      setStyleReady(false);
      created?.remove();
    };
  }, [changed, showTrip]);

  const firstStyle = useRef(dark);
  useEffect(() => {
    if (!map || firstStyle.current === dark) return;
    firstStyle.current = dark;
    setStyleReady(false);
    map.setStyle(window.location.origin + (dark ? DARK_STYLE_PATH : LIGHT_STYLE_PATH));
  }, [map, dark]);

  // New inputs from the screen, against those of the build before.
  const previous = useRef(cameraInputs(props));
  useEffect(() => {
    const before = previous.current;
    previous.current = cameraInputs(propsRef.current);
    const state = camera.current;
    let frame = 0;
    if (follow && (!before.follow || before.recenterToken !== recenterToken)) {
      state.following = true;
      state.pendingCenter = true;
      frame = requestAnimationFrame(() => {
        if (mounted.current) changed();
      });
    }
    if (before.bottomInset !== bottomInset) moveToInsets();
    const endpointsChanged =
      before.pickupLat !== pickupLat ||
      before.pickupLon !== pickupLon ||
      before.destinationLat !== destinationLat ||
      before.destinationLon !== destinationLon;
    if (
      endpointsChanged &&
      !follow &&
      tripHasRoute({ pickupLat, pickupLon, destinationLat, destinationLon })
    ) {
      state.following = false;
      showTrip();
    }
    return () => cancelAnimationFrame(frame);
  }, [
    follow,
    recenterToken,
    bottomInset,
    pickupLat,
    pickupLon,
    destinationLat,
    destinationLon,
    changed,
    moveToInsets,
    showTrip,
  ]);

  // How far the status reaches under the screen's panel, kept as its text grows or shrinks.
  const statusShown = location.requested;
  useLayoutEffect(() => {
    const panel = statusRef.current;
    if (!panel || topInset === 0) {
      setStatusBottom(0);
      return undefined;
    }
    const measure = () => setStatusBottom(panel.offsetTop + panel.offsetHeight);
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    return () => observer.disconnect();
  }, [statusShown, topInset]);

  // New panels at the top move the camera's target, as a new bottom inset does.
  const reportTop = useRef(props.onTopCovered);
  reportTop.current = props.onTopCovered;
  const firstTop = useRef(true);
  useEffect(() => {
    reportTop.current?.(topCovered);
    if (firstTop.current) {
      firstTop.current = false;
      return;
    }
    moveToInsets();
  }, [topCovered, moveToInsets]);

  const fix = location.current as LocationFix | null | undefined;
  const trip = { pickupLat, pickupLon, destinationLat, destinationLon };
  const hasRoute = tripHasRoute(trip);

  // Each layer gets new data only when its own inputs change: new data re-tiles the source.
  const ready = styleReady ? map : null;
  // Screens may hand over an equal route as a new list on every build; only a different one is drawn.
  const drawnRoute = useRef<{
    map: MapLibreMap | null;
    points: readonly (readonly number[])[] | null;
  }>({
    map: null,
    points: null,
  });
  useEffect(() => {
    if (!ready) {
      // A new style starts with empty sources; whatever was drawn is gone.
      drawnRoute.current = { map: null, points: null };
      return;
    }
    const drawn = drawnRoute.current;
    if (drawn.map === ready && drawn.points && samePath(drawn.points, routePoints)) return;
    drawnRoute.current = { map: ready, points: routePoints };
    setSourceData(ready, SOURCE_ROUTE, routeData(routePoints));
  }, [ready, routePoints]);
  useEffect(() => {
    if (!ready) return;
    const endpoints = { pickupLat, pickupLon, destinationLat, destinationLon };
    setSourceData(ready, SOURCE_ENDPOINTS, endpointData(endpoints, dark, endpointBadges));
  }, [ready, pickupLat, pickupLon, destinationLat, destinationLon, dark, endpointBadges]);
  useEffect(() => {
    if (!ready) return;
    setSourceData(ready, SOURCE_ACCURACY, accuracyData(fix, fix ? accuracyRing(fix) : null));
    setSourceData(ready, SOURCE_POSITION, positionData(fix, positionBadge));
  }, [ready, fix, positionBadge]);

  const zoomBy = (step: number) => {
    const target = mapRef.current;
    if (!target) return;
    try {
      target.easeTo({
        zoom: stepZoom(target.getZoom() || camera.current.lastZoom, step),
        padding: insets() as PaddingOptions,
      });
    } catch {
      // Nothing to zoom yet.
    }
  };

  const myPlace = () => {
    const state = camera.current;
    state.pendingCenter = true;
    state.following = true;
    if (location.active) changed();
    else void location.start();
  };

  const base = controlsBase(fullScreen, bottomInset);
  const action = location.permissionDenied
    ? 'Разрешить доступ'
    : location.systemDisabled
      ? 'Включить геолокацию'
      : location.precisePermission === false
        ? 'Повысить точность'
        : null;
  const satellites = location.active ? location.satelliteStatus : '';
  const panelBackground = dark ? 'rgba(24, 28, 33, 0.94)' : 'rgba(255, 255, 255, 0.94)';
  const panelText = dark ? '#FFFFFF' : '#1A1C1E';

  return (
    <Box
      ref={rootRef}
      data-testid={testId}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        background: mapBackground(dark),
        ...(fullScreen
          ? { width: '100%', height: '100%' }
          : { width: '100%', height: 340, borderRadius: '22px', mb: '18px' }),
      }}
    >
      <Box
        ref={containerRef}
        data-testid="ride-map-view"
        data-style-ready={styleReady ? 'true' : 'false'}
        sx={{ position: 'absolute', inset: 0, visibility: styleReady ? 'visible' : 'hidden' }}
      />

      {library && map && hasRoute && endpointBadges ? (
        <>
          <MapMarker library={library} map={map} at={mapPoint(pickupLon!, pickupLat!)}>
            <TripEndpointMarker letter="А" label="Место посадки А" color={ROUTE_BLUE} />
          </MapMarker>
          <MapMarker library={library} map={map} at={mapPoint(destinationLon!, destinationLat!)}>
            <TripEndpointMarker letter="Б" label="Место назначения Б" color={DESTINATION_RED} />
          </MapMarker>
        </>
      ) : null}
      {library && map && fix && positionBadge ? (
        <MapMarker library={library} map={map} at={mapPoint(fix.longitude, fix.latitude)}>
          <DriverPositionMarker fix={fix} mapBearing={bearing} />
        </MapMarker>
      ) : null}
      {library && map
        ? stops.map((stop, index) => (
            <MapMarker key={index} library={library} map={map} at={stopPoint(stop)}>
              <StopBadge index={index} />
            </MapMarker>
          ))
        : null}

      {location.requested ? (
        <Box
          ref={statusRef}
          data-testid="location-status-panel"
          sx={{
            position: 'absolute',
            top:
              topInset > 0
                ? `${topInset + STATUS_GAP}px`
                : 'calc(env(safe-area-inset-top, 0px) + 76px)',
            left: 16,
            right: 80,
            px: 1.5,
            py: 1,
            borderRadius: '14px',
            background: panelBackground,
            color: panelText,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)',
          }}
        >
          <Box
            component="div"
            data-testid="location-status-message"
            sx={{ fontSize: 11, lineHeight: 1.35 }}
          >
            {location.message}
          </Box>
          {satellites ? (
            <Box component="div" sx={{ fontSize: 10, opacity: 0.8, mt: 0.25 }}>
              {satellites}
            </Box>
          ) : null}
          {action ? (
            <Button
              size="small"
              variant="text"
              sx={{ mt: 0.5, px: 0.5, minWidth: 0, fontSize: 12, textTransform: 'none' }}
              onClick={() => {
                void location.resolveAccuracy().catch(() => {});
              }}
            >
              {action}
            </Button>
          ) : null}
        </Box>
      ) : null}

      {showControls ? (
        <Box
          sx={{
            position: 'absolute',
            right: 16,
            bottom: base + 24,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <MapButton title="Приблизить карту" onClick={() => zoomBy(1)} dark={dark}>
            <AddIcon />
          </MapButton>
          <MapButton title="Отдалить карту" onClick={() => zoomBy(-1)} dark={dark}>
            <RemoveIcon />
          </MapButton>
          <MapButton title="Моё место" onClick={myPlace} dark={dark}>
            <MyLocationIcon />
          </MapButton>
        </Box>
      ) : null}

      <Box
        component="a"
        href={ATTRIBUTION_URL}
        target="_blank"
        rel="noopener noreferrer"
        data-testid="map-attribution"
        sx={{
          position: 'absolute',
          left: 12,
          bottom: base + 3,
          px: 0.75,
          py: 0.25,
          borderRadius: '6px',
          fontSize: 9,
          lineHeight: 1.4,
          color: dark ? '#E6E8EA' : '#2B2F33',
          background: dark ? 'rgba(0, 0, 0, 0.45)' : 'rgba(255, 255, 255, 0.7)',
          textDecoration: 'none',
        }}
      >
        © OpenStreetMap · Protomaps
      </Box>
    </Box>
  );
}

function MapButton({
  title,
  onClick,
  dark,
  children,
}: {
  title: string;
  onClick: () => void;
  dark: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title} placement="left">
      <IconButton
        aria-label={title}
        onClick={onClick}
        sx={{
          width: 44,
          height: 44,
          background: dark ? '#2A2F36' : '#FFFFFF',
          color: dark ? '#FFFFFF' : '#1A1C1E',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
          '&:hover': { background: dark ? '#343A42' : '#F1F3F4' },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

function addRideLayers(map: MapLibreMap) {
  for (const id of [SOURCE_ROUTE, SOURCE_ENDPOINTS, SOURCE_ACCURACY, SOURCE_POSITION]) {
    if (!map.getSource(id))
      map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  }
  for (const layer of RIDE_LAYERS) {
    if (!map.getLayer(layer.id)) map.addLayer(layer);
  }
}

function setSourceData(map: MapLibreMap, id: string, data: FeatureCollection) {
  const source = map.getSource(id) as GeoJSONSource | undefined;
  source?.setData(data as unknown as Parameters<GeoJSONSource['setData']>[0]);
}
