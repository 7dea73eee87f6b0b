/*
 * Joins one window's data to its screens. Snapshots of the session and of the updater come in
 * through subscriptions, while local state holds the view, the search text and which dialogs are
 * open. A screen asks for something through the action objects, which either write to the session
 * or set a dialog state; the next render then mounts that dialog beside the main layout. The
 * editor, for instance, can be asked for by the window, the palette or a suggestion, and all of
 * them set the same state, so it is drawn in one place.
 */
import {
  Suspense,
  lazy,
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import type { GlobalVariable, Phrase, UsageEvent } from '../../core/records';
import { offersAdminPanel, offersSuperadminPanel } from '../../data/accounts/roles';
import {
  removeContact,
  revokePhraseShare,
  sharingOffered,
} from '../../data/sharing/sessionSharing';
import { deletePhrase } from '../../data/phrases/sessionWrites';
import { SuperadminPanelHost } from '../../admin/SuperadminPanelHost';
import { TeamAdminPanelHost } from '../../admin/TeamAdminPanelHost';
import { previewResolver } from '../common/tokenPreview';
import { OWNERSHIP_NOTICE } from '../buildSettings';
import { MainWindow } from '../frame/MainWindow';
import type { ShareRequest, WindowInfo } from '../frame/MainWindow';
import { sessionScreen } from '../frame/screens';
import { folderOfView } from '../frame/views';
import { useFormScreens } from '../forms/formScreens';
import { DeleteConfirmDialog } from '../library/DeleteConfirmDialog';
import { isOwnPhrase } from '../library/phraseRules';
import { SettingsDialogHost } from '../settings/SettingsDialogHost';
import { useStoredTheme } from '../settings/useStoredTheme';
import { CommandPalette } from '../palette/CommandPalette';
import { GlobalSettingsPanel } from '../palette/GlobalSettingsPanel';
import { copyText } from '../palette/copyText';
import { paletteEntries } from '../palette/paletteEntries';
import { usePaletteWindow } from '../palette/usePaletteWindow';
import { usePlayfield } from '../playfield/usePlayfield';
import { ContactsView } from '../sharing/ContactsView';
import { ShareDialogHost } from '../sharing/ShareDialogHost';
import { useSuggestions } from '../suggestions/useSuggestions';
import { updatePieces } from '../updates/updatePieces';
import { VariableModal } from '../variables/VariableModal';
import { VariablesView } from '../variables/VariablesView';
import { deleteVariable } from '../variables/variableList';
import { PhraseEditorHost } from './PhraseEditorHost';
import { windowActions } from './windowActions';
import type { WindowSession } from './windowSession';
import { variablesInUse } from '../../core/records';

// The chart library is loaded only when the statistics are first shown.
const StatisticsView = lazy(() =>
  import('../statistics/StatisticsView').then((module) => ({ default: module.StatisticsView })),
);

/**
 * The statistics of the user's own phrases, picked out only while they are shown: a library
 * arriving in parts is not walked whole on every part.
 */
function OwnStatistics({
  phrases,
  userId,
  usageEvents,
}: {
  phrases: readonly Phrase[];
  /**
   * Null when the state carries no identity.
   */
  userId: string | null;
  usageEvents: readonly UsageEvent[];
}) {
  // Recomputed when the phrase array or the user id changes; new usage events alone keep the
  // earlier list.
  const own = useMemo(
    () => phrases.filter((phrase) => isOwnPhrase(phrase, { userId, email: null })),
    [phrases, userId],
  );
  // Suspense has no fallback, so the area stays empty while the chart code loads.
  return (
    <Suspense>
      <StatisticsView phrases={own} usageEvents={usageEvents} />
    </Suspense>
  );
}

/** What the phrase editor opens: a stored phrase, or (null) a new one, possibly prefilled. */
interface Editing {
  /**
   * Null here still opens the editor. It is the whole `editing` state being null that means no
   * editor is open.
   */
  phrase: Phrase | null;
  /**
   * Set when a suggestion is taken up. That path gives no category, and the paths that give a
   * category give no form.
   */
  initialForm?: PhraseForm;
  /** The folder view a new phrase was asked for in. */
  category?: string;
}

/** Whom the variable dialog is open for: `variable` absent for a new one. */
interface VariableDialog {
  variable?: GlobalVariable;
}

/** Wires the window's screens to its data session; it draws nothing of its own. */
export function WindowContainer({ windowSession }: { windowSession: WindowSession }) {
  const { session, config, desktop, updates } = windowSession;
  // Both functions are passed unbound, so they must work without `this`. The snapshot must also
  // keep its identity until something changes, because React compares it by reference and would
  // otherwise render again without end.
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const update = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  const updateParts = updatePieces(update, updates);
  const [view, setView] = useState('All');
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);
  const [deleting, setDeleting] = useState<Phrase | null>(null);
  // Null is closed, `{}` is open for a new variable, and `{ variable }` is open for an existing
  // one.
  const [variableDialog, setVariableDialog] = useState<VariableDialog | null>(null);
  const [sharing, setSharing] = useState<ShareRequest | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // One state for both panels, so they can never be open together. It records the request alone:
  // if the account loses the right to a panel, the panel disappears but this value stays, and the
  // panel would come back with the right.
  const [adminPanel, setAdminPanel] = useState<'team' | 'superadmin' | null>(null);
  const [globalSettingsOpen, setGlobalSettingsOpen] = useState(false);
  const shareOffered = sharingOffered(session);
  const forms = useFormScreens(session, state);
  useStoredTheme(state.settings);
  const searchRef = useRef<HTMLInputElement>(null);

  const stored = state.settings.globalVariables;
  // The memo keeps the list's identity stable across unrelated changes, which the preview resolver
  // below relies on to avoid being rebuilt.
  const variables = useMemo(() => variablesInUse(stored), [stored]);
  const playfield = usePlayfield(session, state, variables);
  const { clipboardSample, clearEditor } = playfield;
  const resolvePreview = useMemo(
    () => previewResolver(variables, clipboardSample),
    [variables, clipboardSample],
  );
  // A literal written in the call would be a new object on every render; this one changes with the
  // store or the address alone.
  const relay = useMemo(
    () => ({ store: windowSession.store, baseUrl: config.suggestionBaseUrl }),
    [windowSession.store, config.suggestionBaseUrl],
  );
  // A suggestion that is taken up arrives as a form and opens the editor as a new phrase, so
  // nothing is stored until the user saves there.
  const suggestions = useSuggestions(relay, state.phrases, playfield.text, (initialForm) =>
    setEditing({ phrase: null, initialForm }),
  );
  // Takes the complete next list, not a single change, so a caller must include the variables it
  // wants to keep.
  const saveVariables = useCallback(
    (globalVariables: GlobalVariable[]) => session.changeSettings({ globalVariables }),
    [session],
  );

  // Closes the editor and the delete confirmation together; the other dialog states are left
  // alone. The empty dependency list is correct because React's state setters never change.
  const closeOnEscape = useCallback(() => {
    setEditing(null);
    setDeleting(null);
  }, []);
  const mainLayout = sessionScreen(state, desktop) === 'main';
  const palette = usePaletteWindow(closeOnEscape, mainLayout);
  const { phrases, settings } = state;
  // Listed only while the palette is open: a large library is not walked on every change.
  const { paletteOpen } = palette;
  // The value is `false` while the palette is closed, and that is what keeps it from being drawn
  // below. An empty array is truthy, so an open palette with no entries still appears. `view` is a
  // dependency because the new-phrase entry closes over it and would otherwise use the folder of
  // an earlier view.
  const entries = useMemo(
    () =>
      paletteOpen &&
      paletteEntries(
        {
          newPhrase: () => setEditing({ phrase: null, category: folderOfView(view) }),
          // The ref is read when the entry is run, not when the list is built; with no search
          // field mounted this does nothing.
          focusSearch: () => searchRef.current?.focus(),
          clearEditor,
          selectView: setView,
          copyText,
        },
        phrases,
        settings.disabledPhraseIds,
      ),
    [paletteOpen, phrases, settings.disabledPhraseIds, clearEditor, view],
  );

  // Order matters in this object: on a shared name a later entry replaces an earlier one, so the
  // form actions win over those of the data layer, and the openers below win over both.
  const actions = useMemo(
    () => ({
      ...windowActions(windowSession, {
        // A stored phrase opens without a category; null opens a new phrase with the folder taken
        // from the current view.
        openPhraseEditor: (phrase) =>
          setEditing(phrase ? { phrase } : { phrase: null, category: folderOfView(view) }),
        newVariable: () => setVariableDialog({}),
      }),
      ...forms.actions,
      openSettings: () => setSettingsOpen(true),
      openAdminPanel: () => setAdminPanel('team'),
      openSuperadmin: () => setAdminPanel('superadmin'),
      openGlobalSettings: () => setGlobalSettingsOpen(true),
      openAiSuggestions: suggestions.request,
    }),
    [windowSession, forms.actions, suggestions.request, view],
  );
  // Where sharing is not offered the key is left out altogether, so the window can tell by its
  // absence. `setSharing` is passed directly, as the window already hands over a complete share
  // request.
  const shareActions = useMemo(
    () => ({
      ...actions,
      ...(shareOffered ? { openShareDialog: setSharing } : {}),
      openWhatsNew: updates.openWhatsNew,
    }),
    [actions, shareOffered, updates],
  );
  // The initializer runs on the first render alone, so the time stays that of mounting, however
  // often the window is drawn again.
  const [loadedAt] = useState(() => new Date());
  // The two counts differ in kind: variables are counted after `variablesInUse`, forms as they are
  // stored.
  const info: WindowInfo = {
    desktop,
    showAdminPanel: offersAdminPanel(state),
    showSuperadmin: offersSuperadminPanel(state),
    variableCount: variables.length,
    formCount: state.settings.formVariables.length,
    appVersion: update.appVersion,
    windowsDownload: update.windowsDownload,
    updateBaseUrl: config.updateBaseUrl,
    ownershipNotice: OWNERSHIP_NOTICE,
    paletteHotkey: palette.hotkey,
    loadedAt,
  };

  // Drawn only while the signed-in account is admitted and still offered the panel.
  const admitted = session.cloud();
  // Most dialogs are mounted while their state is set, so their own state starts afresh at each
  // opening. The settings dialog stays mounted and is told by `open` instead. Several can be open
  // at once: asking for a variable from the global settings panel, or for a deletion from the
  // editor, does not clear the state of the dialog that asked.
  const dialogs = (
    <>
      {adminPanel === 'team' && admitted && info.showAdminPanel && (
        <TeamAdminPanelHost
          session={session}
          settings={state.settings}
          accountStore={info.showSuperadmin ? admitted.store : null}
          onClose={() => setAdminPanel(null)}
        />
      )}
      {adminPanel === 'superadmin' && admitted && info.showSuperadmin && (
        <SuperadminPanelHost
          store={admitted.store}
          selfId={admitted.user.id}
          composeUrl={config.inviteComposeUrl}
          page={session.page}
          onClose={() => setAdminPanel(null)}
        />
      )}
      {editing && (
        <PhraseEditorHost
          windowSession={windowSession}
          state={state}
          phrase={editing.phrase}
          initialForm={editing.initialForm}
          category={editing.category}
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
      {entries && (
        <CommandPalette
          entries={entries}
          onNewPhrase={() => setEditing({ phrase: null, category: folderOfView(view) })}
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
      {updateParts.dialogs}
      {forms.dialogs}
      {playfield.dialogs}
      {suggestions.dialog}
      <SettingsDialogHost
        session={session}
        state={state}
        desktop={desktop}
        open={settingsOpen}
        onClose={() => setSettingsOpen(false)}
      />
    </>
  );

  // The slots are elements, not yet rendered screens. Until the window places the statistics slot,
  // its phrases are not filtered and the chart code is not fetched.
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
          <OwnStatistics
            phrases={state.phrases}
            userId={state.identity?.uid ?? null}
            usageEvents={state.usageEvents}
          />
        ),
        forms: forms.view,
        playfield: playfield.view,
        contacts: (
          <ContactsView
            contacts={state.settings.recentShareContacts}
            phrases={state.phrases}
            userId={session.user()?.id ?? ''}
            onRevoke={async (phraseId, email) =>
              void (await revokePhraseShare(session, phraseId, email))
            }
            onRemoveContact={(email, revokeAll) => removeContact(session, email, revokeAll)}
          />
        ),
        updateBanner: updateParts.updateBanner,
        updateStatus: updateParts.updateStatus,
        versionFooterExtras: updateParts.versionFooterExtras,
        dialogs,
      }}
      aboutRequested={update.aboutRequested}
      onAboutShown={updates.aboutShown}
      view={view}
      onViewChange={setView}
      search={search}
      onSearchChange={setSearch}
      searchRef={searchRef}
    />
  );
}
