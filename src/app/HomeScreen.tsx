import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AppController } from './AppController';

type Workspace = ComponentType<{ controller: AppController }>;

/** Fetches the workspace's code: the map engine and every signed-in screen. */
export type WorkspaceLoader = () => Promise<Workspace>;

// The login screen must not wait for the workspace's code; it comes once the driver is in.
const loadDriverWorkspace: WorkspaceLoader = () =>
  import('../workspace/DriverWorkspace').then((module) => module.DriverWorkspace);

export const homeTexts = {
  loadFailed: 'Не удалось обновить данные. Повторите попытку.',
  retry: 'Повторить',
} as const;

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

/** Turns a failed download of the workspace's code into a message and a retry, not a blank page. */
class LoadFailure extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <CentredScreen>
        <Typography role="alert">{homeTexts.loadFailed}</Typography>
        <Button variant="text" onClick={this.props.onRetry}>
          {homeTexts.retry}
        </Button>
      </CentredScreen>
    );
  }
}

/** The signed-in home: the driver's workspace. */
export function HomeScreen({
  controller,
  loadWorkspace = loadDriverWorkspace,
}: {
  controller: AppController;
  loadWorkspace?: WorkspaceLoader;
}) {
  // A failed download stays failed inside a lazy component; a retry needs a fresh one.
  const [attempt, setAttempt] = useState(() => ({
    key: 0,
    View: lazy(() => loadWorkspace().then((view) => ({ default: view }))),
  }));
  const retry = () =>
    setAttempt((previous) => ({
      key: previous.key + 1,
      View: lazy(() => loadWorkspace().then((view) => ({ default: view }))),
    }));
  const { View } = attempt;
  return (
    <LoadFailure key={attempt.key} onRetry={retry}>
      <Suspense
        fallback={
          <CentredScreen>
            <CircularProgress aria-label="Загрузка" />
          </CentredScreen>
        }
      >
        <View controller={controller} />
      </Suspense>
    </LoadFailure>
  );
}
