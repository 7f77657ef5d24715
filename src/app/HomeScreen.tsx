import { lazy, Suspense, useState, type ComponentType } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CentredScreen } from '../ui/CentredScreen';
import { FailureBoundary } from '../ui/FailureBoundary';
import type { AppController } from './AppController';

/** A signed-in view the controller drives. */
export type Workspace = ComponentType<{ controller: AppController }>;

/**
 * Fetches the workspace's code: the map engine and every signed-in screen. The program entry
 * hands it in, so the login screen never waits for that code; it comes once the driver is in.
 */
export type WorkspaceLoader = () => Promise<Workspace>;

export const homeTexts = {
  loadFailed: 'Не удалось обновить данные. Повторите попытку.',
  retry: 'Повторить',
} as const;

/** The signed-in home: the driver's workspace, or a message and a retry when its code failed to come. */
export function HomeScreen({
  controller,
  loadWorkspace,
}: {
  controller: AppController;
  loadWorkspace: WorkspaceLoader;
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
    <FailureBoundary
      key={attempt.key}
      fallback={
        <CentredScreen>
          <Typography role="alert">{homeTexts.loadFailed}</Typography>
          <Button variant="text" onClick={retry}>
            {homeTexts.retry}
          </Button>
        </CentredScreen>
      }
    >
      <Suspense
        fallback={
          <CentredScreen>
            <CircularProgress aria-label="Загрузка" />
          </CentredScreen>
        }
      >
        <View controller={controller} />
      </Suspense>
    </FailureBoundary>
  );
}
