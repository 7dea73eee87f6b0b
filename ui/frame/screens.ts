import type { SessionState } from '../../data/session/sessionState';

export type WindowScreen = 'initializing' | 'sign-in' | 'main';

export interface ScreenState {
  authSettled: boolean;
  desktop: boolean;
  mode: 'cloud' | 'local';
  signedIn: boolean;
}

/** Until the first answer about who is signed in, nothing else can be drawn honestly. */
export function windowScreen(state: ScreenState): WindowScreen {
  if (!state.authSettled) return 'initializing';
  if (!state.desktop && state.mode === 'cloud' && !state.signedIn) return 'sign-in';
  return 'main';
}

/** The screen for the data session's state. */
export function sessionScreen(
  state: Pick<SessionState, 'authSettled' | 'mode' | 'identity'>,
  desktop: boolean,
): WindowScreen {
  return windowScreen({
    authSettled: state.authSettled,
    desktop,
    mode: state.mode,
    signedIn: state.identity !== null,
  });
}
