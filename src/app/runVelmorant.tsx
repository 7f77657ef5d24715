import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRole } from './AppRole';
import { VelmorantApp } from './VelmorantApp';

/**
 * Starts the driver app in the page's root element. `hostControls` are the controls of the
 * location host the entry chose, if that host has any; signed-in screens show them.
 */
export function runVelmorant(
  container: HTMLElement | null = document.getElementById('root'),
  hostControls: ReactNode = null,
): void {
  if (!container) throw new Error('The page has no element to run the app in.');
  createRoot(container).render(
    <StrictMode>
      <VelmorantApp role={AppRole.driver} hostControls={hostControls} />
    </StrictMode>,
  );
}
