/**
 * View markers the ride map pins to coordinates: the trip's А and Б, the car, and the numbered
 * stops. They are plain React views; the map only positions their elements.
 */
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import NavigationIcon from '@mui/icons-material/Navigation';
import { reliableHeading, type MapFix } from './camera';
import { NETWORK_ORANGE, ROUTE_BLUE } from './mapLayers';

/** A fix as the car marker needs it: the map's fields plus whether it is still fresh. */
export interface MarkerFix extends MapFix {
  fresh(now: Date): boolean;
}

const shadow = '0 2px 6px rgba(0, 0, 0, 0.35)';

export function TripEndpointMarker({ letter, label, color }: { letter: string; label: string; color: string }) {
  return (
    <div
      data-testid={`route-endpoint-${letter}`}
      role="img"
      aria-label={label}
      style={{
        width: 34,
        height: 34,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: color,
        border: '3px solid #FFFFFF',
        boxShadow: shadow,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        fontSize: 17,
        fontWeight: 900,
        lineHeight: 1,
      }}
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
  now = new Date(),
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
      style={{
        width: 42,
        height: 42,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: positionMarkerColour(fix, now),
        border: '3px solid #FFFFFF',
        boxShadow: shadow,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
      }}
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
      style={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        background: ROUTE_BLUE,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 15,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      {index + 1}
    </div>
  );
}
