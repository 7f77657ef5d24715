import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppHost } from './AppHost';
import { AppRole } from './AppRole';
import type { WorkspaceLoader } from './HomeScreen';
import { VelmorantApp } from './VelmorantApp';

/** Starts the driver app in the page's root element on the host the program entry chose. */
export function runVelmorant(
  container: HTMLElement | null,
  options: { host: AppHost; loadWorkspace: WorkspaceLoader },
): void {
  if (!container) throw new Error('The page has no element to run the app in.');
  createRoot(container).render(
    <StrictMode>
      <VelmorantApp
        role={AppRole.driver}
        host={options.host}
        loadWorkspace={options.loadWorkspace}
      />
    </StrictMode>,
  );
}
