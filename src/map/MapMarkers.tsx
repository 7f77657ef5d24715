/**
 * The view markers of the ride map: each a React view in an element the map library pins to a
 * coordinate and moves with the camera.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { finiteNumber } from '../lib/json';
import { mapPoint, tripHasRoute, type MapPoint, type TripEndpoints } from './camera';
import type { MapLibre } from './mapLibrary';
import { DESTINATION_RED, ROUTE_BLUE } from './mapLayers';
import { DriverPositionMarker, StopBadge, TripEndpointMarker, type MarkerFix } from './markers';

export interface RideStop {
  readonly lat?: unknown;
  readonly lon?: unknown;
}

function stopPoint(stop: RideStop): MapPoint {
  return mapPoint(finiteNumber(stop.lon) ? stop.lon : 0, finiteNumber(stop.lat) ? stop.lat : 0);
}

function MapMarker({
  library,
  map,
  at,
  children,
}: {
  library: MapLibre;
  map: MapLibreMap;
  at: MapPoint;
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

/** How far the map is turned; followed only while a marker turns with it. */
function useMapBearing(map: MapLibreMap, follows: boolean): number {
  const [bearing, setBearing] = useState(() => map.getBearing());
  useEffect(() => {
    if (!follows) return undefined;
    // Only the car badge turns with the map; a plain dot has no reason to re-render on every frame.
    const turned = () => setBearing(map.getBearing());
    turned();
    map.on('rotate', turned);
    return () => {
      map.off('rotate', turned);
    };
  }, [map, follows]);
  return bearing;
}

export interface RideMarkersProps {
  library: MapLibre;
  map: MapLibreMap;
  trip: TripEndpoints;
  /** The trip's А and Б as badges, not as circles of the map's own drawing. */
  endpointBadges: boolean;
  fix: MarkerFix | null;
  /** The car as a badge that points where it heads, not as a dot of the map's own drawing. */
  positionBadge: boolean;
  stops: readonly RideStop[];
}

export function RideMarkers(props: RideMarkersProps) {
  const { library, map, trip, endpointBadges, fix, positionBadge, stops } = props;
  const bearing = useMapBearing(map, positionBadge);
  return (
    <>
      {tripHasRoute(trip) && endpointBadges ? (
        <>
          <MapMarker library={library} map={map} at={mapPoint(trip.pickupLon!, trip.pickupLat!)}>
            <TripEndpointMarker letter="А" label="Место посадки А" color={ROUTE_BLUE} />
          </MapMarker>
          <MapMarker
            library={library}
            map={map}
            at={mapPoint(trip.destinationLon!, trip.destinationLat!)}
          >
            <TripEndpointMarker letter="Б" label="Место назначения Б" color={DESTINATION_RED} />
          </MapMarker>
        </>
      ) : null}
      {fix && positionBadge ? (
        <MapMarker library={library} map={map} at={mapPoint(fix.longitude, fix.latitude)}>
          <DriverPositionMarker fix={fix} mapBearing={bearing} />
        </MapMarker>
      ) : null}
      {stops.map((stop, index) => (
        <MapMarker key={index} library={library} map={map} at={stopPoint(stop)}>
          <StopBadge index={index} />
        </MapMarker>
      ))}
    </>
  );
}
