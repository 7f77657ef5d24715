/*
 * Draws a full-width box around its children, with the fill chosen by the caller and the border
 * fixed here.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { tone } from './palette';

export const PANEL_BORDER = tone.line;

export interface DriverPanelProps {
  children: ReactNode;
  color: string;
  /**
   * Merged after the panel's own styles, so a value given here wins. An array is spread into the
   * list, since MUI does not take nested `sx` arrays.
   */
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

/** The driver screens' rounded surface: flat, thinly bordered, clipping its content. */
export function DriverPanel({ children, color, sx, 'data-testid': testId }: DriverPanelProps) {
  return (
    <Box
      data-testid={testId}
      sx={[
        {
          width: '100%',
          boxSizing: 'border-box',
          backgroundColor: color,
          borderRadius: '17px',
          border: `1px solid ${PANEL_BORDER}`,
          boxShadow: 'none',
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
