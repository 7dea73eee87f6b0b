import { useEffect, useMemo, useState } from 'react';
import type { SessionContext, SessionState } from '../../data/session/sessionState';
import {
  folderPhraseCount,
  revokeInDialog,
  shareCandidates,
  shareWith,
  sharingOffered,
} from '../../data/sharing/sessionSharing';
import type { ShareSuggestion, ShareTarget } from '../../data/sharing/sharing';
import { folderTarget, phraseTarget } from '../../data/sharing/sharing';
import type { ShareRequest } from '../frame/MainWindow';
import { ShareDialog } from './ShareDialog';

export interface ShareDialogHostProps {
  session: SessionContext;
  /** The session's current state; a new one re-renders the people list. */
  state: SessionState;
  request: ShareRequest;
  onClose: () => void;
}

/** The share dialog on the window's data; nothing is drawn when sharing is not offered. */
export function ShareDialogHost({ session, state, request, onClose }: ShareDialogHostProps) {
  const user = sharingOffered(session) ? session.user() : null;
  const userId = user?.id ?? '';

  // Read from the live lists, so a share answered or revoked elsewhere shows at once.
  const target = useMemo<ShareTarget>(() => {
    if (request.kind === 'folder')
      return folderTarget(request.name, userId, state.customFolders, state.categoryShares);
    const stored = state.phrases.find((phrase) => phrase.id === request.phrase.id);
    return phraseTarget(stored ?? request.phrase);
  }, [request, userId, state.phrases, state.customFolders, state.categoryShares]);

  const [openedWith] = useState(target);
  const [suggestions, setSuggestions] = useState<ShareSuggestion[]>([]);
  // Accounts are looked up by the start of what is typed; the rest is known at once.
  const [typed, setTyped] = useState('');
  useEffect(() => {
    let current = true;
    void shareCandidates(session, openedWith, typed).then((found) => {
      if (current) setSuggestions(found);
    });
    return () => {
      current = false;
    };
  }, [session, openedWith, typed]);

  if (!user) return null;
  return (
    <ShareDialog
      target={target}
      folderPhraseCount={request.kind === 'folder' ? folderPhraseCount(session, request.name) : 0}
      userEmail={user.email}
      suggestions={suggestions}
      onInputChange={setTyped}
      onShare={async (person, permission) =>
        (await shareWith(session, target, person, permission)) !== undefined
      }
      onRevoke={(email) => revokeInDialog(session, target, email)}
      onClose={onClose}
    />
  );
}
