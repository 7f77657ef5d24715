import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { tone } from './palette';

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 3,
  textAlign: 'center',
} as const;

/** A whole screen with a few things in its middle: waiting, or a failure and its retry. */
export function CentredScreen({ children }: { children: ReactNode }) {
  return (
    <Box component="main" sx={{ height: '100dvh', backgroundColor: tone.surface, ...centred }}>
      {children}
    </Box>
  );
}

/** The rest of a page with a few things in its middle, as `CentredScreen` is for a screen. */
export function CentredColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, ...centred }}>{children}</Box>;
}
