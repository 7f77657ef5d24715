import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { useColorScheme } from '@mui/material/styles';
import { useListenableParts } from '../lib/useListenable';
import type { Appearance } from './Appearance';

const AppearanceContext = createContext<Appearance | null>(null);

/** The app's look and the driver's choice of it; null where nothing chooses (a test of a screen). */
export function useAppearance(): Appearance | null {
  return useContext(AppearanceContext);
}

/**
 * Hands the look down and shows it: the theme's colour scheme follows the appearance, so a
 * change repaints through the theme's CSS variables and no screen is drawn anew for it.
 */
export function AppearanceProvider({
  appearance,
  children,
}: {
  appearance: Appearance | null;
  children: ReactNode;
}) {
  return (
    <AppearanceContext.Provider value={appearance}>
      {appearance && <ShownLook appearance={appearance} />}
      {children}
    </AppearanceContext.Provider>
  );
}

function ShownLook({ appearance }: { appearance: Appearance }) {
  useListenableParts(appearance, (a) => [a.look]);
  const { mode, setMode } = useColorScheme();
  const look = appearance.look;
  // Before the frame is drawn, so the new look never shows a frame late.
  useLayoutEffect(() => {
    if (mode !== look) setMode(look);
  }, [look, mode, setMode]);
  return null;
}
