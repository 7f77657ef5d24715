import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppHost } from './AppHost';
import { AppRole } from './AppRole';
import type { WorkspaceLoader } from './HomeScreen';
import { VelmorantApp, type ChosenHost } from './VelmorantApp';

/** Starts the driver app in the page's root element on the host the program entry chose. */
export function runVelmorant(
  container: HTMLElement | null,
  options: { host: AppHost; chosenHost?: Promise<ChosenHost>; loadWorkspace: WorkspaceLoader },
): void {
  if (!container) throw new Error('The page has no element to run the app in.');
  createRoot(container).render(
    <StrictMode>
      <VelmorantApp
        role={AppRole.driver}
        host={options.host}
        chosenHost={options.chosenHost}
        loadWorkspace={options.loadWorkspace}
      />
    </StrictMode>,
  );
}
