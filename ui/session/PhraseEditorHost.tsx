import { useRef } from 'react';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import type { GlobalVariable, Phrase, Tag } from '../../core/records';
import type { SessionState } from '../../data/session/sessionState';
import { toggleOffForSelf } from '../../data/sharing/sessionSharing';
import { duplicatePhrase, savePhrase } from '../../data/phrases/sessionWrites';
import { PhraseEditor } from '../editor/PhraseEditor';
import { OnOffToggle } from '../library/OnOffToggle';
import type { WindowSession } from './windowSession';

export interface PhraseEditorHostProps {
  windowSession: WindowSession;
  state: SessionState;
  /** The stored phrase opened, or null for a new one. */
  phrase: Phrase | null;
  /** The form a new phrase starts from, when it is made from a suggestion. */
  initialForm?: PhraseForm;
  /** The folder a new phrase starts in. */
  category?: string;
  variables: readonly GlobalVariable[];
  resolvePreview: (text: string) => string;
  onClose: () => void;
  /** Opens the delete confirmation for the phrase. */
  onDelete: (phrase: Phrase) => void;
  /** Opens the share dialog; absent while sharing is not offered. */
  onShare?: (phrase: Phrase) => void;
}

/** The phrase editor on the window's data. */
export function PhraseEditorHost(props: PhraseEditorHostProps) {
  const { windowSession, state, phrase, onClose } = props;
  const { session } = windowSession;
  const { settings } = state;
  const enabled = phrase !== null && !settings.disabledPhraseIds.includes(phrase.id);

  // A second click while the first save is under way would write the phrase twice.
  const saving = useRef(false);
  const save = async (form: PhraseForm) => {
    if (saving.current) return;
    saving.current = true;
    try {
      const outcome = await savePhrase(session, form, phrase ?? undefined);
      if (outcome === 'saved') onClose();
      else if (typeof outcome === 'object') window.alert(outcome.alert);
    } finally {
      saving.current = false;
    }
  };
  const setTags = (tags: Tag[]) => session.changeSettings({ tags });

  return (
    <PhraseEditor
      phrase={phrase ?? undefined}
      initialForm={props.initialForm}
      phrases={state.phrases}
      customFolders={state.customFolders}
      tags={settings.tags}
      forms={settings.formVariables}
      variables={props.variables}
      resolvePreview={props.resolvePreview}
      defaults={{ ...settings, category: props.category }}
      user={session.user()}
      desktop={windowSession.desktop}
      enabledForYou={enabled}
      onOffSwitch={
        phrase && (
          <OnOffToggle enabled={enabled} onToggle={() => toggleOffForSelf(session, phrase.id)} />
        )
      }
      onSave={(form) => void save(form)}
      onClose={onClose}
      onDuplicate={(stored) => void duplicatePhrase(session, stored)}
      onDelete={props.onDelete}
      onShare={props.onShare}
      onCreateTag={(tag) => setTags([...session.state.settings.tags, tag])}
      onDeleteTag={(tag) => setTags(session.state.settings.tags.filter((t) => t.id !== tag.id))}
    />
  );
}
