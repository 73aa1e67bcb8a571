// How the screens of a signed-in account receive its session: the composition root hands the
// sessions to the app root, and each screen's state takes the one open when the screen opens.
import { createContext, useContext } from 'react';
import type { AccountSession } from '../services/account_session';
import type { Sessions } from '../services/sessions';
import type { ScreenState } from './screen_state';
import { useScreenState, type ScreenStateOptions } from './use_screen_state';

export const SessionSlot = createContext<Sessions | null>(null);

/** The app's sessions, for the screens that open or end one (start-up, login). */
export function useSessions(): Sessions {
  const sessions = useContext(SessionSlot);
  if (!sessions) throw new Error('no sessions in the slot');
  return sessions;
}

/**
 * The screen's state, made once with the open session: it keeps that session for its life, so a
 * screen still drawn while its session ends never meets the next one.
 */
export function useSessionState<S extends ScreenState>(
  create: (session: AccountSession) => S,
  options?: ScreenStateOptions,
): S {
  const sessions = useSessions();
  return useScreenState(() => create(sessions.require()), options);
}
