import { createContext, useContext, type ReactNode } from 'react';

export interface ScreenAppBarProps {
  /** Runs once the user has confirmed signing out, before the login screen shows. */
  onLogout?: () => void;
}

/** Draws the app bar every signed-in screen shows; the composition root says which one. */
export type AppBarRender = (props: ScreenAppBarProps) => ReactNode;

export const AppBarSlot = createContext<AppBarRender | null>(null);

/** The app bar of the slot, so that a screen draws it without importing the feature that makes it. */
export function ScreenAppBar(props: ScreenAppBarProps) {
  const render = useContext(AppBarSlot);
  if (!render) throw new Error('no app bar in the slot');
  return render(props);
}

const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The screen's name as its level-one heading, for screen readers: the bar shows the brand instead. */
export function ScreenTitle({ children }: { children: string }) {
  return <h1 style={HIDDEN}>{children}</h1>;
}
