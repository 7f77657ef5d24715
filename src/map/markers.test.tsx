/*
 * Renders the map's markers into a test document and checks what a driver or a screen reader gets
 * from them: colour, label, icon and arrow angle. A small factory builds a satellite fix without
 * motion data, and each case overrides just the fields it is about. The current time is passed in,
 * so nothing depends on the real clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import {
  DriverPositionMarker,
  TripEndpointMarker,
  positionMarkerColour,
  type MarkerFix,
} from './markers';

const now = new Date('2026-12-19T10:00:00Z');

function createFix(fields: Partial<MarkerFix> & { stale?: boolean } = {}): MarkerFix {
  // `stale` is taken out first because it is a switch for the factory and not a field of the fix.
  const { stale = false, ...rest } = fields;
  return {
    latitude: 64.54,
    longitude: 39.82,
    accuracy: 12.4,
    source: 'gnss',
    speedMetersPerSecond: null,
    speedAccuracyMetersPerSecond: null,
    bearingDegrees: null,
    bearingAccuracyDegrees: null,
    // The date passed in is ignored; the flag alone decides freshness.
    fresh: () => !stale,
    ...rest,
  };
}

/**
 * These values pass every check of `reliableHeading`: speed 12 is at least 2, bearing accuracy 8
 * is within 30, and speed accuracy 1 is below the speed.
 */
const moving = {
  speedMetersPerSecond: 12,
  speedAccuracyMetersPerSecond: 1,
  bearingDegrees: 120,
  bearingAccuracyDegrees: 8,
};

// A marker left over from one test would make `getByTestId` in the next find two and throw.
afterEach(cleanup);

describe('car marker colour', () => {
  // The accuracy limit is exclusive: 100 m is still blue and 101 m is orange.
  test.each([
    ['a fresh satellite fix', '#0866FF', {}],
    ['exactly 100 m', '#0866FF', { accuracy: 100 }],
    ['a network fix', '#FF9800', { source: 'network' }],
    ['a wide fix', '#FF9800', { accuracy: 101 }],
    ['a stale fix', '#FF9800', { stale: true }],
  ])('%s is drawn %s', (_name, colour, fields) => {
    expect(positionMarkerColour(createFix(fields), now)).toBe(colour);
  });
});

describe('car marker', () => {
  test('without a reliable heading it shows the taxi and says the direction is unknown', () => {
    render(<DriverPositionMarker fix={createFix()} mapBearing={30} now={now} />);
    const marker = screen.getByTestId('driver-position-marker');
    expect(marker.getAttribute('aria-label')).toBe(
      'Машина · точность около 12 м · направление не определено',
    );
    // MUI icons carry their own name as the test id, which tells the two pictures apart.
    expect(marker.querySelector('[data-testid="LocalTaxiIcon"]')).not.toBeNull();
  });

  test('with a heading the arrow points along the road on the turned map', () => {
    render(<DriverPositionMarker fix={createFix(moving)} mapBearing={30} now={now} />);
    const marker = screen.getByTestId('driver-position-marker');
    expect(marker.getAttribute('aria-label')).toBe('Машина · точность около 12 м');
    const arrow = marker.querySelector('[data-testid="NavigationIcon"]') as SVGElement;
    // A heading of 120 on a map turned by 30 leaves 90 degrees on screen.
    expect(arrow.style.transform).toBe('rotate(90deg)');
  });
});

test('an endpoint badge carries its letter, key and label', () => {
  render(<TripEndpointMarker letter="Б" label="Место назначения Б" color="#E8465B" />);
  const badge = screen.getByRole('img', { name: 'Место назначения Б' });
  expect(badge.getAttribute('data-testid')).toBe('route-endpoint-Б');
  expect(badge.textContent).toBe('Б');
});
