/**
 * The location's status over the map: what the position service says, the satellites in use, and
 * the one step that would get a better position when there is one.
 */
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { DeviceLocation } from '../location/DeviceLocation';
import { useListenable } from '../lib/useListenable';
import { trustLine } from '../location/trustLine';

/** Air between the screen's panel at the top and the location status under it. */
const STATUS_GAP = 8;

/** The step offered for what stands between the driver and a precise position, if anything. */
export function accuracyAction(location: DeviceLocation): string | null {
  if (location.permissionDenied) return 'Разрешить доступ';
  if (location.systemDisabled) return 'Включить геолокацию';
  if (location.precisePermission === false) return 'Повысить точность';
  return null;
}

export interface LocationStatusPanelProps {
  location: DeviceLocation;
  dark: boolean;
  /**
   * How far down the screen's own panel covers the map, in pixels from the map's top; the status
   * then stands just under it. 0 when nothing does: it keeps its corner under the title bar.
   */
  topInset: number;
  /** Told how far down the status reaches while it stands under a panel; 0 otherwise. */
  onBottom: (pixels: number) => void;
}

/** Shown from the moment the position is first asked for. */
export function LocationStatusPanel({
  location,
  dark,
  topInset,
  onBottom,
}: LocationStatusPanelProps) {
  // Drawn again for every change of the location's state; the map around it only for new fixes.
  useListenable(location);
  const panel = useRef<HTMLDivElement | null>(null);
  const shown = location.requested;
  // How far the status reaches under the screen's panel, kept as its text grows or shrinks.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element || topInset === 0) {
      onBottom(0);
      return undefined;
    }
    const measure = () => onBottom(element.offsetTop + element.offsetHeight);
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown, topInset, onBottom]);

  if (!shown) return null;
  const action = accuracyAction(location);
  const satellites = location.active ? location.satelliteStatus : '';
  const held = trustLine(location);
  return (
    <Box
      ref={panel}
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
        background: dark ? 'rgba(24, 28, 33, 0.94)' : 'rgba(255, 255, 255, 0.94)',
        color: dark ? '#FFFFFF' : '#1A1C1E',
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
      {held ? (
        <Box
          component="div"
          data-testid="location-trust-line"
          sx={{ fontSize: 12, lineHeight: 1.35, mt: 0.5 }}
        >
          {held}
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
  );
}
