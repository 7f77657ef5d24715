import { createContext, useContext, type ReactNode } from 'react';
import type { AppController } from './AppController';

const ControllerContext = createContext<AppController | null>(null);

export function AppControllerProvider({
  controller,
  children,
}: {
  controller: AppController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The app's one controller. Throws outside the app root, where no screen should run. */
export function useAppController(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useAppController is used outside VelmorantApp');
  return controller;
}
