import type { Phrase } from '../../core/records';
import { ownEntry } from '../../data/sharing/sharing';
import {
  removeRefusedShare,
  setShareStatus,
  toggleOffForSelf,
} from '../../data/sharing/sessionSharing';
import {
  addFolder,
  deletePhrase,
  dropFolder,
  dropPhrase,
  duplicatePhrase,
} from '../../data/phrases/sessionWrites';
import type { WindowActions } from '../frame/MainWindow';
import { GOOGLE_AUTHORIZE_URL, signInWithGoogle } from './googleSignIn';
import { signInLocally, signInThroughBrowser } from './signIn';
import type { WindowSession } from './windowSession';

/** What the container opens itself when the window asks. */
export interface WindowOpeners {
  openPhraseEditor: (phrase: Phrase | null) => void;
  newVariable: () => void;
}

/**
 * A recipient's "Remove" on a refused share goes through the sharing rules; everything else
 * deleted from the window is a phrase the user may delete outright.
 */
function deleteFromList({ session }: WindowSession, phrase: Phrase): Promise<boolean> {
  const user = session.user();
  const refused =
    user !== null &&
    phrase.ownerId !== user.id &&
    ownEntry(phrase, user.email)?.status === 'refused';
  return refused ? removeRefusedShare(session, phrase) : deletePhrase(session, phrase);
}

/** The window's actions that the data layer and the container can carry out. */
export function windowActions(
  windowSession: WindowSession,
  openers: WindowOpeners,
): Partial<WindowActions> {
  const { session, store, config, desktop } = windowSession;
  const browserSignIn = desktop && typeof session.page.bridge?.browserSignIn === 'function';
  const { googleClientId } = config;
  const google = googleClientId
    ? { clientId: googleClientId, authorizeUrl: config.googleAuthorizeUrl ?? GOOGLE_AUTHORIZE_URL }
    : null;
  // The desktop signs in through the user's browser, the web page with Google in a popup, and
  // the embedded service (which has no Google client) with its own form.
  const signIn = browserSignIn
    ? () => void signInThroughBrowser(store, session.page)
    : google
      ? () => void signInWithGoogle(store, google)
      : null;
  return {
    ...(signIn ? { signIn } : {}),
    ...(config.localSignIn && !google
      ? { localSignIn: (email, displayName) => signInLocally(store, email, displayName) }
      : {}),
    signOut: () => void session.signOut(),
    saveProfile: (fields) => session.saveProfile(fields),
    toggleDarkMode: () => session.changeSettings({ darkMode: !session.state.settings.darkMode }),
    addFolder: (name, icon) => addFolder(session, name, icon),
    moveFolder: (dragged, target, ids) => dropFolder(session, dragged, target, ids),
    movePhrase: (dragged, target, shown) => dropPhrase(session, dragged, target, shown),
    deletePhrase: (phrase) => deleteFromList(windowSession, phrase),
    duplicatePhrase: (phrase) => void duplicatePhrase(session, phrase),
    toggleOffForSelf: (phraseId) => toggleOffForSelf(session, phraseId),
    setShareStatus: (phraseId, status) => void setShareStatus(session, phraseId, status),
    addSamples: () => void session.addSamples(),
    dismissBanner: () => session.dismissBanner(),
    dismissFailure: () => session.dismissFailure(),
    openPhraseEditor: openers.openPhraseEditor,
    newVariable: openers.newVariable,
  };
}
