import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { guidanceModeLabel, nextGuidanceMode, type GuidanceMode } from '../app/GuidanceVoice';
import { useGuidanceVoice } from '../app/guidanceVoiceContext';
import { useListenable } from '../lib/useListenable';

const icons: Record<GuidanceMode, typeof VolumeUpIcon> = {
  off: VolumeOffIcon,
  important: VolumeDownIcon,
  all: VolumeUpIcon,
};

/**
 * The navigation card's speaker: each press moves on from off to important only to everything
 * and back to off, silencing at once what the new mode leaves out. Its label says how it is set.
 */
export function VoiceModeButton() {
  const voice = useGuidanceVoice();
  useListenable(voice);
  if (!voice) return null;
  const mode = voice.mode;
  const label = guidanceModeLabel(mode);
  const Icon = icons[mode];
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid="navigation-voice"
        data-mode={mode}
        onClick={() => voice.setMode(nextGuidanceMode(mode))}
        sx={{
          color: '#FFFFFF',
          mt: -0.75,
          mr: -1,
          flexShrink: 0,
          '&.Mui-focusVisible': { outline: '2px solid #8CB8FF', outlineOffset: -2 },
        }}
      >
        <Icon />
      </IconButton>
    </Tooltip>
  );
}
