/*
 * Draws the panel where the driver picks the app's look from a row of segments, with a status line
 * under it when there is something to say. The choice is held by the object from useAppearance:
 * picking a segment calls its setChoice, and useListenable is what draws the panel again after a
 * change.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appearanceTexts, autoStatus, type LookChoice } from '../app/Appearance';
import { useAppearance } from '../app/AppearanceContext';
import { useListenable } from '../lib/useListenable';
import { LOOK_CHOICES } from '../storage/AppearancePreference';
import { DriverPanel } from '../ui/DriverPanel';
import { DriverSegments } from '../ui/DriverSegments';
import { INK, MUTED_TEXT, tone } from '../ui/palette';

/**
 * Value and label pairs, built once at module load in the order of LOOK_CHOICES, which is also the
 * order handed to the segments.
 */
const choices = LOOK_CHOICES.map((choice) => [choice, appearanceTexts.choices[choice]] as const);

/** The profile's «Оформление»: by the sun, always light or always dark. */
export function AppearanceSettings() {
  const appearance = useAppearance();
  useListenable(appearance);
  const titleId = useId();
  if (!appearance) return null;
  // An empty status hides the line below, so the panel then ends with the segments.
  const status = autoStatus(appearance.choice, appearance.sunState);
  return (
    <DriverPanel color={tone.surface} data-testid="appearance-settings">
      <Box
        component="section"
        aria-labelledby={titleId}
        sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 15, color: INK }}>
          {appearanceTexts.title}
        </Typography>
        <DriverSegments
          aria-label={appearanceTexts.title}
          value={appearance.choice}
          options={choices}
          onChanged={(key) => appearance.setChoice(key as LookChoice)}
        />
        {status && (
          <Typography data-testid="appearance-status" sx={{ fontSize: 13, color: MUTED_TEXT }}>
            {status}
          </Typography>
        )}
      </Box>
    </DriverPanel>
  );
}
