/**
 * View markers the ride map pins to coordinates: the trip's А and Б, the car, and the numbered
 * stops. They are plain React views; the map only positions their elements.
 */
import type { CSSProperties } from 'react';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import NavigationIcon from '@mui/icons-material/Navigation';
import { reliableHeading, type MapFix } from './camera';
import { NETWORK_ORANGE, ROUTE_BLUE } from './mapLayers';
import { systemClock } from '../lib/clock';

/** A fix as the car marker needs it: the map's fields plus whether it is still fresh. */
export interface MarkerFix extends MapFix {
  fresh(now: Date): boolean;
}

/** A round badge with a white rim, the look every marker of the map shares. */
function badgeStyle(size: number, background: string, rim: number): CSSProperties {
  return {
    width: size,
    height: size,
    boxSizing: 'border-box',
    borderRadius: '50%',
    background,
    border: rim > 0 ? `${rim}px solid #FFFFFF` : undefined,
    boxShadow: rim > 0 ? '0 2px 6px rgba(0, 0, 0, 0.35)' : undefined,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#FFFFFF',
    lineHeight: 1,
  };
}

export function TripEndpointMarker({
  letter,
  label,
  color,
}: {
  letter: string;
  label: string;
  color: string;
}) {
  return (
    <div
      data-testid={`route-endpoint-${letter}`}
      role="img"
      aria-label={label}
      style={{ ...badgeStyle(34, color, 3), fontSize: 17, fontWeight: 900 }}
    >
      {letter}
    </div>
  );
}

/**
 * Orange says "do not trust this too much": a network position, a wide radius, or one that has
 * gone stale since it arrived.
 */
export function positionMarkerColour(fix: MarkerFix, now: Date): string {
  if (fix.source === 'network' || fix.accuracy > 100 || !fix.fresh(now)) return NETWORK_ORANGE;
  return ROUTE_BLUE;
}

export function positionMarkerLabel(fix: MapFix): string {
  const label = `Машина · точность около ${Math.round(fix.accuracy)} м`;
  return reliableHeading(fix) === null ? `${label} · направление не определено` : label;
}

/** The arrow points where the car goes on screen, so the map's own turn is taken off. */
export function arrowRotation(heading: number, mapBearing: number): number {
  return heading - mapBearing;
}

export function DriverPositionMarker({
  fix,
  mapBearing,
  now = new Date(systemClock.now()),
}: {
  fix: MarkerFix;
  mapBearing: number;
  now?: Date;
}) {
  const heading = reliableHeading(fix);
  return (
    <div
      data-testid="driver-position-marker"
      role="img"
      aria-label={positionMarkerLabel(fix)}
      style={badgeStyle(42, positionMarkerColour(fix, now), 3)}
    >
      {heading === null ? (
        <LocalTaxiIcon sx={{ fontSize: 27 }} aria-hidden />
      ) : (
        <NavigationIcon
          sx={{ fontSize: 27 }}
          style={{ transform: `rotate(${arrowRotation(heading, mapBearing)}deg)` }}
          aria-hidden
        />
      )}
    </div>
  );
}

export function StopBadge({ index }: { index: number }) {
  return (
    <div
      data-testid={`route-stop-${index + 1}`}
      role="img"
      aria-label={`Остановка ${index + 1}`}
      style={{ ...badgeStyle(32, ROUTE_BLUE, 0), fontSize: 15, fontWeight: 700 }}
    >
      {index + 1}
    </div>
  );
}
