/**
 * The map tab while no order is in hand: the city around the driver and the card that takes the
 * driver on and off line. The switch shows what the service last said, never a local guess, so a
 * change shows up only once the reloaded snapshot carries it.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useAppController } from '../app/AppControllerContext';
import { useAppearance } from '../app/AppearanceContext';
import { useListenable, useListenableParts } from '../lib/useListenable';
import { RideMap } from '../map/RideMap';

export const IDLE_MAP_BOTTOM_INSET = 120;

// The stand-alone map has no trip; the same empty lists every time keep its layers untouched.
const noRoute: readonly (readonly number[])[] = [];
const noStops: readonly never[] = [];

export function availabilityTitle(online: boolean): string {
  return online ? 'Вы на линии' : 'Вы не на линии';
}

export function availabilitySubtitle(autoAccept: boolean): string {
  return autoAccept ? 'Автопринятие заказов' : 'Ручное принятие из списка';
}

export function IdleMap() {
  const controller = useAppController();
  // The map hears the position itself.
  useListenableParts(controller, (c) => [c.snapshot, c.busy]);
  // At night the city is drawn dark too.
  const appearance = useAppearance();
  useListenable(appearance);
  const dark = appearance?.look === 'dark';
  const titleId = useId();
  const subtitleId = useId();
  const online = controller.snapshot?.online ?? false;
  const autoAccept = controller.snapshot?.autoAccept ?? false;

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <RideMap
        testId="driver-standalone-map"
        fullScreen
        dark={dark}
        showControls
        bottomInset={IDLE_MAP_BOTTOM_INSET}
        location={controller.location}
        locateOnStart
        follow={false}
        endpointBadges={false}
        positionBadge={false}
        recenterToken={0}
        routePoints={noRoute}
        stops={noStops}
      />
      <Paper
        elevation={6}
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 16,
          borderRadius: '20px',
          px: 2,
          py: 1.25,
        }}
      >
        <Box
          data-testid="driver-availability"
          component="label"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            cursor: controller.busy ? 'default' : 'pointer',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={titleId} sx={{ fontWeight: 700, fontSize: 16 }}>
              {availabilityTitle(online)}
            </Typography>
            <Typography id={subtitleId} sx={{ fontSize: 13, color: 'text.secondary' }}>
              {availabilitySubtitle(autoAccept)}
            </Typography>
          </Box>
          <Switch
            checked={online}
            disabled={controller.busy}
            onChange={(_event, value) => {
              void controller.mutate('/driver/availability', { online: value });
            }}
            slotProps={{
              input: { role: 'switch', 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
            }}
          />
        </Box>
      </Paper>
    </Box>
  );
}
