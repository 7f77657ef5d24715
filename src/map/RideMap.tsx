/**
 * The one map view of the app: the city, the driver's position with its accuracy ring, the trip's
 * endpoints, route and stops, and a camera that fits the trip, centres on the driver or follows
 * the car. This component only wires them up: the camera's rules live in `RideCamera`, the map
 * view in `useMapView`, the drawing in `useRideLayers` and the markers, the status and the
 * controls in views of their own.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useListenableParts } from '../lib/useListenable';
import type { DeviceLocation } from '../location/DeviceLocation';
import { cameraInsets, controlsBase, type Insets } from './camera';
import { LocationStatusPanel } from './LocationStatusPanel';
import { MapAttribution, MapControls } from './MapControls';
import { mapBackground } from './mapLayers';
import { RideMarkers, type RideStop } from './MapMarkers';
import { RideCamera } from './RideCamera';
import { useMapView } from './useMapView';
import { useRideLayers } from './useRideLayers';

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

/** The height of the safe area the phone keeps free at the top (the status bar, a notch). */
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

export function RideMap(props: RideMapProps) {
  const { fullScreen, dark, showControls, bottomInset, location, testId } = props;
  const { follow, recenterToken, routePoints, stops, endpointBadges, positionBadge } = props;
  const { pickupLat, pickupLon, destinationLat, destinationLon } = props;
  // The fix is what the map draws; the status panel listens for the rest itself.
  useListenableParts(location, (l) => [l.current]);
  const trip = useMemo(
    () => ({ pickupLat, pickupLon, destinationLat, destinationLon }),
    [pickupLat, pickupLon, destinationLat, destinationLon],
  );

  const rootRef = useRef<HTMLDivElement | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const topInset = Math.max(0, props.topInset ?? 0);
  // Under a screen's panel the status stands below it, and both cover the map's top; alone it
  // keeps its corner and the camera its usual insets.
  const [statusBottom, setStatusBottom] = useState(0);
  const topCovered = topInset > 0 ? Math.max(topInset, statusBottom) : 0;

  // The camera measures the map when it moves, with the panels of the latest build.
  const latest = useRef({ fullScreen, bottomInset, topCovered });
  useLayoutEffect(() => {
    latest.current = { fullScreen, bottomInset, topCovered };
  });
  const camera = useMemo(
    () =>
      new RideCamera({
        location,
        // Those of the first build; every later build goes through `update` below.
        inputs: { follow, recenterToken, trip, bottomInset, topCovered },
        insets: (): Insets =>
          cameraInsets({
            ...latest.current,
            safeTop: safeAreaTop(),
            viewHeight:
              rootRef.current?.clientHeight ||
              (typeof window === 'undefined' ? 800 : window.innerHeight),
          }),
      }),
    // One camera per position source; the inputs of later builds reach it through `update`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [location],
  );
  const locateOnStart = useRef(props.locateOnStart);
  useEffect(() => {
    camera.start({ locateOnStart: locateOnStart.current });
    return () => camera.stop();
  }, [camera]);
  useEffect(() => {
    camera.update({ follow, recenterToken, trip, bottomInset, topCovered });
  }, [camera, follow, recenterToken, trip, bottomInset, topCovered]);

  // New panels at the top move the camera's target; the screen hears how far they reach.
  const reportTop = useRef(props.onTopCovered);
  reportTop.current = props.onTopCovered;
  useEffect(() => {
    reportTop.current?.(topCovered);
  }, [topCovered]);

  const zoomBy = useCallback((step: number) => camera.zoomBy(step), [camera]);
  const myPlace = useCallback(() => camera.myPlace(), [camera]);

  const { library, map, ready } = useMapView(containerRef, camera, { dark, trip });
  const fix = location.current;
  useRideLayers(ready, { trip, routePoints, fix, dark, endpointBadges, positionBadge });

  const base = controlsBase(fullScreen, bottomInset);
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
        sx={{ position: 'absolute', inset: 0, visibility: ready ? 'visible' : 'hidden' }}
      />
      {library && map ? (
        <RideMarkers
          library={library}
          map={map}
          trip={trip}
          endpointBadges={endpointBadges}
          fix={fix}
          positionBadge={positionBadge}
          stops={stops}
        />
      ) : null}
      <LocationStatusPanel
        location={location}
        dark={dark}
        topInset={topInset}
        onBottom={setStatusBottom}
      />
      {showControls ? (
        <MapControls dark={dark} base={base} onZoom={zoomBy} onMyPlace={myPlace} />
      ) : null}
      <MapAttribution dark={dark} base={base} />
    </Box>
  );
}
