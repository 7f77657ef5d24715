import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useGuidanceVoice } from '../app/guidanceVoiceContext';
import { alertTexts } from '../app/offerAlerts';
import { useListenable } from '../lib/useListenable';
import { BRAND_BLUE, tone } from '../ui/palette';
import { useOfferAlerts } from './offerAlertsContext';

/**
 * After a reload the browser keeps the page silent until the driver touches it; rather than miss
 * the next offer's sound or the next turn without a word, the workspace offers the one tap that
 * lets both in.
 */
export function SoundHint() {
  const alerts = useOfferAlerts();
  const voice = useGuidanceVoice();
  useListenable(alerts);
  useListenable(voice);
  if (!alerts?.soundHint && !voice?.hint) return null;
  return (
    <Box sx={{ px: 2, py: 0.5, backgroundColor: tone.hintFill, display: 'flex' }}>
      <Button
        size="small"
        data-testid="sound-hint"
        startIcon={<VolumeUpIcon />}
        onClick={() => {
          alerts?.enableSound();
          voice?.unlock();
        }}
        sx={{ color: BRAND_BLUE, fontWeight: 700, textTransform: 'none', minHeight: 40 }}
      >
        {alertTexts.soundHint}
      </Button>
    </Box>
  );
}
