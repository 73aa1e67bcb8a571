import { createContext, useContext, type ComponentType } from 'react';

export interface ScreenAppBarProps {
  /** Runs once the user has confirmed signing out, before the login screen shows. */
  onLogout?: () => void;
}

/** The app bar every signed-in screen shows; the composition root says which one. */
export const AppBarSlot = createContext<ComponentType<ScreenAppBarProps> | null>(null);

/** The app bar of the slot, so that a screen draws it without importing the feature that makes it. */
export function ScreenAppBar(props: ScreenAppBarProps) {
  const Bar = useContext(AppBarSlot);
  if (!Bar) throw new Error('no app bar in the slot');
  return <Bar {...props} />;
}
