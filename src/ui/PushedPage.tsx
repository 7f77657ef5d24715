import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { tone } from './palette';

export const pushedPageTexts = { back: 'Назад' } as const;

export interface PushedPageProps {
  title: string;
  /** Leaves the page; the caller decides whether anything must be confirmed first. */
  onBack: () => void;
  /** Icon buttons at the right of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
  'data-testid'?: string;
}

/**
 * A full-screen page over the workspace: an app bar with the way back and the title, and a body
 * that fills the rest. It covers the screen below, which stays as the driver left it.
 */
export function PushedPage({
  title,
  onBack,
  actions,
  children,
  'data-testid': testId,
}: PushedPageProps) {
  return (
    <Box
      role="region"
      aria-label={title}
      data-testid={testId}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <AppBar position="static" sx={{ borderBottom: `1px solid ${tone.line}` }}>
        <Toolbar sx={{ minHeight: 56, px: 1 }}>
          <Tooltip title={pushedPageTexts.back}>
            <IconButton aria-label={pushedPageTexts.back} data-testid="page-back" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" className="velmorant-app-bar-title" sx={{ flex: 1 }} noWrap>
            {title}
          </Typography>
          {/* Keeps the title centred when the page has no action of its own. */}
          <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
