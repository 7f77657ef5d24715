/*
 * Draws the driver's choice of guidance mode and passes a new choice straight to the guidance
 * voice from context. The panel keeps no state of its own: mode and missing-voice flag are read
 * from that voice on each render, and listening to it is what brings later changes to the screen.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { guidanceTexts } from '../app/GuidanceVoice';
import { useGuidanceVoice } from '../app/guidanceVoiceContext';
import { useListenable } from '../lib/useListenable';
import { guidanceModes, type GuidanceMode } from '../storage/GuidancePreferences';
import { DriverPanel } from '../ui/DriverPanel';
import { DriverSegments } from '../ui/DriverSegments';
import { INK, MUTED_TEXT, tone } from '../ui/palette';

/**
 * Pairs of stored mode and shown label, built once at load; the order of `guidanceModes` is the
 * order of the buttons.
 */
const modeOptions = guidanceModes.map((mode) => [mode, guidanceTexts.modes[mode]] as const);

/**
 * The profile's say over spoken guidance: off, important only, or all; and, on a phone without
 * a Russian voice, why nothing is heard.
 */
export function VoiceSettings() {
  const voice = useGuidanceVoice();
  // Must stay above the early return, because React needs the same hooks to run on every render,
  // with or without a voice.
  useListenable(voice);
  if (!voice) return null;
  return (
    <DriverPanel color={tone.surface} data-testid="voice-settings">
      <Box sx={{ px: 2, py: 1.25, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: INK }}>
          {guidanceTexts.title}
        </Typography>
        <DriverSegments
          value={voice.mode}
          options={modeOptions}
          onChanged={(mode) => voice.setMode(mode as GuidanceMode)}
          aria-label={guidanceTexts.title}
        />
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>{guidanceTexts.explained}</Typography>
        {voice.voiceMissing && (
          <Typography
            data-testid="voice-missing"
            role="status"
            sx={{ fontSize: 13, color: INK, fontWeight: 600 }}
          >
            {guidanceTexts.noVoice}
          </Typography>
        )}
      </Box>
    </DriverPanel>
  );
}
