import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppController } from './AppController';

// The workspace brings the map engine and every signed-in screen; the login screen must not wait for them.
const DriverWorkspace = lazy(() =>
  import('../workspace/DriverWorkspace').then((module) => ({ default: module.DriverWorkspace })),
);

/** The signed-in home: the driver's workspace. */
export function HomeScreen({ controller }: { controller: AppController }) {
  return (
    <Suspense
      fallback={
        <Box
          sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label="Загрузка" />
        </Box>
      }
    >
      <DriverWorkspace controller={controller} />
    </Suspense>
  );
}
