import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRole } from './AppRole';
import { VelmorantApp } from './VelmorantApp';

/**
 * Starts the driver app in the page's root element. `overlay` is drawn above every screen; the
 * entry passes the controls of the location host it chose, if that host has any.
 */
export function runVelmorant(
  container: HTMLElement | null = document.getElementById('root'),
  overlay: ReactNode = null,
): void {
  if (!container) throw new Error('The page has no element to run the app in.');
  createRoot(container).render(
    <StrictMode>
      <VelmorantApp role={AppRole.driver} overlay={overlay} />
    </StrictMode>,
  );
}
