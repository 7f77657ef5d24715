import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { alertTexts } from '../app/offerAlerts';
import { useListenable } from '../lib/useListenable';
import { BRAND_BLUE, tone } from '../ui/palette';
import { useOfferAlerts } from './offerAlertsContext';

/**
 * After a reload the browser keeps the page silent until the driver touches it; rather than miss
 * the next offer's sound without a word, the workspace offers the one tap that lets it in.
 */
export function SoundHint() {
  const alerts = useOfferAlerts();
  useListenable(alerts);
  if (!alerts?.soundHint) return null;
  return (
    <Box sx={{ px: 2, py: 0.5, backgroundColor: tone.hintFill, display: 'flex' }}>
      <Button
        size="small"
        data-testid="sound-hint"
        startIcon={<VolumeUpIcon />}
        onClick={() => alerts.enableSound()}
        sx={{ color: BRAND_BLUE, fontWeight: 700, textTransform: 'none', minHeight: 40 }}
      >
        {alertTexts.soundHint}
      </Button>
    </Box>
  );
}
