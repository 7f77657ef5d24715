import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DriverPanel } from './DriverPanel';
import { BRAND_BLUE, INK, MUTED_TEXT, tone } from './palette';

export interface DriverInfoProps {
  icon: ReactElement;
  title: string;
  text: string;
  positive?: boolean;
}

const variants = {
  // The icon keeps the brand green; the title takes the same hue a shade darker, as the green
  // itself reads at only 4.1:1 on the light green and the title is small type.
  positive: { background: tone.positiveFill, icon: tone.positive, title: tone.positiveText },
  neutral: { background: tone.tint, icon: BRAND_BLUE, title: INK },
} as const;

/** A note with an icon, a bold title and a line of explanation; green when it is good news. */
export function DriverInfo({ icon, title, text, positive = false }: DriverInfoProps) {
  const colors = positive ? variants.positive : variants.neutral;
  return (
    <DriverPanel color={colors.background}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.75 }}>
        <Box aria-hidden sx={{ color: colors.icon, display: 'flex', mt: '1px' }}>
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            component="p"
            sx={{ fontSize: 14, fontWeight: 800, color: colors.title, lineHeight: 1.3 }}
          >
            {title}
          </Typography>
          <Typography
            component="p"
            sx={{ fontSize: 12, color: MUTED_TEXT, mt: 0.25, lineHeight: 1.35 }}
          >
            {text}
          </Typography>
        </Box>
      </Box>
    </DriverPanel>
  );
}
