/*
 * Draws the driver's panel for offer alerts: a sound switch and, below it, a line of text about
 * system notifications with a button to ask for them. The state lives in the object from
 * useOfferAlerts. The component subscribes to it through useListenable, reads its fields afresh on
 * each render and sends changes back through setSoundEnabled and requestNotifications, so it keeps
 * no copy of its own. Without that object it draws nothing.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alertTexts } from '../app/offerAlerts';
import { useListenable } from '../lib/useListenable';
import { DriverPanel } from '../ui/DriverPanel';
import { INK, MUTED_TEXT, tone } from '../ui/palette';
import { useOfferAlerts } from './offerAlertsContext';

/** The profile's say over offer alerts: sound and vibration, and the system notifications. */
export function AlertSettings() {
  const alerts = useOfferAlerts();
  // The hooks run before the null return below, because React needs the same hooks in the same
  // order on every render.
  useListenable(alerts);
  const ids = useId();
  if (!alerts) return null;
  const permission = alerts.notificationPermission;
  const refused = alerts.notificationsRefused;
  const titleId = `${ids}-sound`;
  // A permission that none of the tests below names leaves this null, and then the whole status
  // block, button included, is not drawn.
  let notifications: string | null = null;
  // A refusal is tested first, so its text wins over whatever the permission says. The button
  // further down looks at the permission alone.
  if (refused) notifications = alertTexts.notificationsRefused;
  else if (permission === 'granted') notifications = alertTexts.notificationsOn;
  else if (permission === 'default') notifications = alertTexts.notificationsExplained;

  return (
    <DriverPanel color={tone.surface} data-testid="alert-settings">
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, cursor: 'pointer' }}
      >
        <Typography id={titleId} sx={{ flex: 1, fontWeight: 700, fontSize: 15, color: INK }}>
          {alertTexts.soundSwitch}
        </Typography>
        <Switch
          checked={alerts.soundEnabled}
          onChange={(_event, value) => alerts.setSoundEnabled(value)}
          slotProps={{
            input: {
              role: 'switch',
              'aria-labelledby': titleId,
              ...({ 'data-testid': 'offer-sound' } as Record<string, string>),
            },
          }}
        />
      </Box>
      {notifications && (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <Typography
            data-testid="notification-status"
            aria-live="polite"
            sx={{ fontSize: 13, color: MUTED_TEXT }}
          >
            {notifications}
          </Typography>
          {permission === 'default' && (
            <Button
              variant="text"
              data-testid="ask-notifications"
              onClick={() => void alerts.requestNotifications()}
              sx={{ ml: -1, mt: 0.5 }}
            >
              {alertTexts.askNotifications}
            </Button>
          )}
        </Box>
      )}
    </DriverPanel>
  );
}
