import {
  Suspense,
  lazy,
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { GlobalVariable, Phrase } from '../../data/records';
import { offersAdminPanel, offersSuperadminPanel } from '../../data/roles';
import { removeContact, revokePhraseShare, sharingOffered } from '../../data/sessionSharing';
import { deletePhrase } from '../../data/sessionWrites';
import { previewResolver } from '../common/tokenPreview';
import { OWNERSHIP_NOTICE } from '../buildSettings';
import { MainWindow } from '../frame/MainWindow';
import type { ShareRequest, WindowInfo } from '../frame/MainWindow';
import { DeleteConfirmDialog } from '../library/DeleteConfirmDialog';
import { CommandPalette } from '../palette/CommandPalette';
import { GlobalSettingsPanel } from '../palette/GlobalSettingsPanel';
import { copyText } from '../palette/copyText';
import { paletteEntries } from '../palette/paletteEntries';
import { usePaletteWindow } from '../palette/usePaletteWindow';
import { ContactsView } from '../sharing/ContactsView';
import { ShareDialogHost } from '../sharing/ShareDialogHost';
import { VariableModal } from '../variables/VariableModal';
import { VariablesView } from '../variables/VariablesView';
import { deleteVariable } from '../variables/variableList';
import { PhraseEditorHost } from './PhraseEditorHost';
import { windowActions } from './windowActions';
import type { WindowSession } from './windowSession';
import { windowVariables } from './windowVariables';

// The chart library is loaded only when the statistics are first shown.
const StatisticsView = lazy(() =>
  import('../statistics/StatisticsView').then((module) => ({ default: module.StatisticsView })),
);

/** Whom the variable dialog is open for: `variable` absent for a new one. */
interface VariableDialog {
  variable?: GlobalVariable;
}

/** Wires the window's screens to its data session; it draws nothing of its own. */
export function WindowContainer({ windowSession }: { windowSession: WindowSession }) {
  const { session, config, desktop } = windowSession;
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [view, setView] = useState('All');
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<{ phrase: Phrase | null } | null>(null);
  const [deleting, setDeleting] = useState<Phrase | null>(null);
  const [variableDialog, setVariableDialog] = useState<VariableDialog | null>(null);
  const [sharing, setSharing] = useState<ShareRequest | null>(null);
  const [globalSettingsOpen, setGlobalSettingsOpen] = useState(false);
  const shareOffered = sharingOffered(session);
  const searchRef = useRef<HTMLInputElement>(null);

  const stored = state.settings.globalVariables;
  const variables = useMemo(() => windowVariables(stored), [stored]);
  const resolvePreview = useMemo(() => previewResolver(variables, ''), [variables]);
  const saveVariables = useCallback(
    (globalVariables: GlobalVariable[]) => session.changeSettings({ globalVariables }),
    [session],
  );

  const closeOnEscape = useCallback(() => {
    setEditing(null);
    setDeleting(null);
  }, []);
  const palette = usePaletteWindow(closeOnEscape);
  const { phrases, settings } = state;
  const entries = useMemo(
    () =>
      paletteEntries(
        {
          newPhrase: () => setEditing({ phrase: null }),
          focusSearch: () => searchRef.current?.focus(),
          selectView: setView,
          copyText,
        },
        phrases,
        settings.disabledPhraseIds,
      ),
    [phrases, settings.disabledPhraseIds],
  );

  const actions = useMemo(
    () => ({
      ...windowActions(windowSession, {
        openPhraseEditor: (phrase) => setEditing({ phrase }),
        newVariable: () => setVariableDialog({}),
      }),
      openGlobalSettings: () => setGlobalSettingsOpen(true),
    }),
    [windowSession],
  );
  const shareActions = useMemo(
    () => (shareOffered ? { ...actions, openShareDialog: setSharing } : actions),
    [actions, shareOffered],
  );
  const [loadedAt] = useState(() => new Date());
  const info: WindowInfo = {
    desktop,
    showAdminPanel: offersAdminPanel(state, config.superadminEmails),
    showSuperadmin: offersSuperadminPanel(state, config.superadminEmails),
    variableCount: variables.length,
    formCount: state.settings.formVariables.length,
    appVersion: null,
    latestWebVersion: null,
    updateBaseUrl: config.updateBaseUrl,
    ownershipNotice: OWNERSHIP_NOTICE,
    paletteHotkey: palette.hotkey,
    loadedAt,
  };

  const dialogs = (
    <>
      {editing && (
        <PhraseEditorHost
          windowSession={windowSession}
          state={state}
          phrase={editing.phrase}
          variables={variables}
          resolvePreview={resolvePreview}
          onClose={() => setEditing(null)}
          onDelete={setDeleting}
          onShare={
            shareOffered ? (phrase: Phrase) => setSharing({ kind: 'phrase', phrase }) : undefined
          }
        />
      )}
      {deleting && (
        <DeleteConfirmDialog
          phrase={deleting}
          onDelete={(phrase) => deletePhrase(session, phrase)}
          onClose={() => setDeleting(null)}
        />
      )}
      {sharing && (
        <ShareDialogHost
          session={session}
          state={state}
          request={sharing}
          onClose={() => setSharing(null)}
        />
      )}
      {palette.paletteOpen && (
        <CommandPalette
          entries={entries}
          onNewPhrase={() => setEditing({ phrase: null })}
          onClose={palette.closePalette}
        />
      )}
      {globalSettingsOpen && (
        <GlobalSettingsPanel
          variables={variables}
          onAddVariable={() => setVariableDialog({})}
          onEditVariable={(variable) => setVariableDialog({ variable })}
          onDeleteVariable={(variable) => saveVariables(deleteVariable(variables, variable.key))}
          recorder={palette.recorder}
          websiteUrl={config.updateBaseUrl}
          onClose={() => setGlobalSettingsOpen(false)}
        />
      )}
      {variableDialog && (
        <VariableModal
          variable={variableDialog.variable}
          variables={variables}
          resolvePreview={resolvePreview}
          onSave={saveVariables}
          onClose={() => setVariableDialog(null)}
        />
      )}
    </>
  );

  return (
    <MainWindow
      state={state}
      info={info}
      actions={shareActions}
      slots={{
        variables: (
          <VariablesView
            variables={variables}
            onEdit={(variable) => setVariableDialog({ variable })}
          />
        ),
        statistics: (
          <Suspense>
            <StatisticsView phrases={state.phrases} usageEvents={state.usageEvents} />
          </Suspense>
        ),
        contacts: (
          <ContactsView
            contacts={state.settings.recentShareContacts}
            phrases={state.phrases}
            userId={session.user()?.id ?? ''}
            onRevoke={(phraseId, email) => revokePhraseShare(session, phraseId, email)}
            onRemoveContact={(email, revokeAll) => removeContact(session, email, revokeAll)}
          />
        ),
        dialogs,
      }}
      view={view}
      onViewChange={setView}
      search={search}
      onSearchChange={setSearch}
      searchRef={searchRef}
    />
  );
}
