import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A whole screen with a few things in its middle: waiting, or a failure and its retry. */
export function CentredScreen({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        backgroundColor: '#FFFFFF',
      }}
    >
      {children}
    </Box>
  );
}
