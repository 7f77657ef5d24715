/*
 * Pins down how the location host is picked in two steps: the page's query string yields a
 * requested kind or null, then that request is weighed against the service's switches. The
 * switches have the last word, and the device host is the fallback when they don't allow the
 * request.
 */
import { describe, expect, test } from 'vitest';
import {
  chooseLocationHost,
  requestedLocationHost,
  type LocationHostKind,
} from './locationHostChoice';

const config = (demoDrive: boolean, scriptedLocation: boolean) => ({ demoDrive, scriptedLocation });

describe('location host choice', () => {
  // Matching is exact and case-sensitive. An unknown value gives null, the same as no request, so
  // it still ends in the demo host where demo driving is on.
  test.each([
    { search: '', asked: null },
    { search: '?location=demo', asked: 'demo' },
    { search: '?location=scripted&x=1', asked: 'scripted' },
    { search: '?location=device', asked: 'device' },
    { search: '?location=DEMO', asked: null },
    { search: '?location=gps', asked: null },
  ])('"$search" asks for $asked', ({ search, asked }) => {
    expect(requestedLocationHost(search)).toBe(asked);
  });

  // Demo driving applies unasked, while the scripted host needs both its switch and an explicit
  // request.
  test.each<{
    asked: LocationHostKind | null;
    demoDrive: boolean;
    scripted: boolean;
    host: LocationHostKind;
  }>([
    { asked: null, demoDrive: true, scripted: false, host: 'demo' },
    { asked: null, demoDrive: false, scripted: true, host: 'device' },
    { asked: 'demo', demoDrive: true, scripted: false, host: 'demo' },
    // A real deployment has demo driving off: asking for it must not fake positions.
    { asked: 'demo', demoDrive: false, scripted: false, host: 'device' },
    { asked: 'device', demoDrive: true, scripted: true, host: 'device' },
    { asked: 'scripted', demoDrive: false, scripted: true, host: 'scripted' },
    { asked: 'scripted', demoDrive: false, scripted: false, host: 'device' },
    { asked: 'scripted', demoDrive: true, scripted: false, host: 'demo' },
  ])(
    'asked $asked with demo drive $demoDrive and test mode $scripted → $host',
    ({ asked, demoDrive, scripted, host }) => {
      expect(chooseLocationHost(asked, config(demoDrive, scripted))).toBe(host);
    },
  );

  test('without the service config the device host runs', () => {
    expect(chooseLocationHost('demo', null)).toBe('device');
    expect(chooseLocationHost('scripted', null)).toBe('device');
  });
});
