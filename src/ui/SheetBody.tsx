import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * The inside of a bottom sheet: its title in large bold type and what it holds, in a column that
 * scrolls and keeps clear of the phone's rounded corners and gesture area. `titleId` is the id
 * the sheet is labelled by.
 */
export function SheetBody({
  title,
  titleId,
  children,
  'data-testid': testId,
}: {
  title: string;
  titleId: string;
  children: ReactNode;
  'data-testid'?: string;
}) {
  return (
    <Box
      sx={{
        px: 2.5,
        pt: 3,
        pb: 'max(20px, env(safe-area-inset-bottom))',
        pl: 'max(20px, env(safe-area-inset-left))',
        pr: 'max(20px, env(safe-area-inset-right))',
        overflowY: 'auto',
      }}
    >
      <Box data-testid={testId} sx={{ maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
          {title}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
