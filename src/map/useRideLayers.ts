/**
 * Keeps the ride map's own sources in step with the screen: the route, the endpoints, the
 * accuracy ring and the position dot. Each source gets new data only when its own inputs
 * change, since new data makes the map re-tile it.
 */
import { useEffect, useRef } from 'react';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { accuracyRing } from '../location/accuracyRing';
import type { MapFix, TripEndpoints } from './camera';
import {
  RIDE_LAYERS,
  RIDE_SOURCES,
  SOURCE_ACCURACY,
  SOURCE_ENDPOINTS,
  SOURCE_POSITION,
  SOURCE_ROUTE,
  accuracyData,
  endpointData,
  positionData,
  routeData,
  sameLook,
  samePath,
  type FeatureCollection,
} from './mapLayers';

/** Adds the ride map's sources and layers to a style that lacks them (every new style does). */
export function addRideLayers(map: MapLibreMap): void {
  for (const id of RIDE_SOURCES) {
    if (!map.getSource(id))
      map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  }
  for (const layer of RIDE_LAYERS) {
    if (!map.getLayer(layer.id)) map.addLayer(layer);
  }
}

function setSourceData(map: MapLibreMap, id: string, data: FeatureCollection): void {
  const source = map.getSource(id) as GeoJSONSource | undefined;
  source?.setData(data as unknown as Parameters<GeoJSONSource['setData']>[0]);
}

export interface RideLayerInputs {
  readonly trip: TripEndpoints;
  readonly routePoints: readonly (readonly number[])[];
  readonly fix: MapFix | null;
  readonly dark: boolean;
  readonly endpointBadges: boolean;
  readonly positionBadge: boolean;
}

/** Draws the inputs on `ready`, a map whose style has loaded (null while there is none). */
export function useRideLayers(ready: MapLibreMap | null, inputs: RideLayerInputs): void {
  const { routePoints, fix, dark, endpointBadges, positionBadge } = inputs;
  const { pickupLat, pickupLon, destinationLat, destinationLon } = inputs.trip;
  // Screens may hand over an equal route as a new list on every build; only a different one is drawn.
  const drawnRoute = useRef<{
    map: MapLibreMap | null;
    points: readonly (readonly number[])[] | null;
  }>({ map: null, points: null });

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

  // New readings of a car that stands look the same as the last drawn; redrawing them would keep
  // the map at work for nothing.
  const drawnFix = useRef<{ map: MapLibreMap; fix: MapFix | null; badge: boolean } | null>(null);
  useEffect(() => {
    if (!ready) {
      drawnFix.current = null;
      return;
    }
    const drawn = drawnFix.current;
    if (
      drawn &&
      drawn.map === ready &&
      drawn.badge === positionBadge &&
      sameLook(drawn.fix, fix, ready.getZoom())
    ) {
      return;
    }
    drawnFix.current = { map: ready, fix, badge: positionBadge };
    setSourceData(ready, SOURCE_ACCURACY, accuracyData(fix, fix ? accuracyRing(fix) : null));
    setSourceData(ready, SOURCE_POSITION, positionData(fix, positionBadge));
  }, [ready, fix, positionBadge]);
}
