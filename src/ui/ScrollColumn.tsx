import Box, { type BoxProps } from '@mui/material/Box';

/**
 * A column of panels filling the rest of the screen, scrolling when they do not fit. The panels
 * keep their height instead of shrinking to fit.
 */
export function ScrollColumn({ sx, ...props }: BoxProps) {
  return (
    <Box
      {...props}
      sx={[
        {
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          '& > *': { flexShrink: 0 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
