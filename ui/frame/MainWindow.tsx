/*
 * Builds the whole window from the session state and sends what the user does outward through
 * optional callbacks. Phrases run from the state through a deferred copy into `listSource`, then
 * through `filterPhrases` into the list on screen and its count. After the hooks, `sessionScreen`
 * picks the start-up screen, the sign-in screen or the full layout. The view and the search text
 * belong to the owner; only which dialog is open is kept here. Dialogs are drawn last, and the
 * access-denied overlay comes after them.
 */
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import { sidebarFolders } from '../../data/phrases/folderWrites';
import type { ProfileFields } from '../../data/session/session';
import type { WindowsDownload } from '../../data/desktop/releaseFeed';
import type { SessionState } from '../../data/session/sessionState';
import { shareStatusFor } from '../../data/sharing/sharing';
import type { FolderIcon, Phrase, ShareStatus } from '../../core/records';
import { DeleteConfirmDialog } from '../library/DeleteConfirmDialog';
import { FollowedCount } from '../library/listFollower';
import { NewFolderDialog } from '../library/NewFolderDialog';
import { PhraseList } from '../library/PhraseList';
import { RecentlyUsedPanel } from '../library/RecentlyUsedPanel';
import type { Viewer } from '../library/phraseRules';
import {
  filterPhrases,
  listSource,
  prepareSearch,
  removesOnlyFromList,
} from '../library/phraseRules';
import { WorkProgressBar } from './WorkProgressBar';
import { AboutDialog } from './AboutDialog';
import { LocalSignInDialog } from './LocalSignInDialog';
import { AccessDeniedOverlay, InitializingScreen, SignInScreen } from './AccessScreens';
import { ContentHeader } from './ContentHeader';
import { EmptyArea } from './EmptyArea';
import { Header } from './Header';
import { ProfileDialog } from './ProfileDialog';
import { DamagedNotice } from './DamagedNotice';
import { FailureNotice } from './FailureNotice';
import { SharedBanner } from './SharedBanner';
import { Sidebar } from './Sidebar';
import { sessionScreen } from './screens';
import { folderSharedWith, isFolderView } from './views';

/**
 * A phrase travels as the full record, a folder only by its name, which is also its view name.
 * Check `kind` before reading either.
 */
export type ShareRequest = { kind: 'phrase'; phrase: Phrase } | { kind: 'folder'; name: string };

/**
 * What the window asks of its data and of the screens other parts draw. An absent action leaves
 * its control disabled.
 */
export interface WindowActions {
  /**
   * Takes precedence in the header: when it is present, the Sign In button calls it and the local
   * form is not opened.
   */
  signIn: () => void;
  /** The embedded service's sign-in by e-mail and name; rejects with the reason to show. */
  localSignIn: (email: string, displayName: string) => Promise<void>;
  signOut: () => void;
  /**
   * Resolves to true when the save succeeded. On false the dialog stays open for another try;
   * `addFolder` and `deletePhrase` follow the same rule.
   */
  saveProfile: (fields: ProfileFields) => Promise<boolean>;
  toggleDarkMode: () => void;
  addFolder: (name: string, icon: FolderIcon) => Promise<boolean>;
  moveFolder: (draggedId: string, targetId: string, displayedIds: readonly string[]) => void;
  movePhrase: (draggedId: string, targetId: string, shown: readonly Phrase[]) => void;
  deletePhrase: (phrase: Phrase) => Promise<boolean>;
  duplicatePhrase: (phrase: Phrase) => void;
  toggleOffForSelf: (phraseId: string) => void;
  /**
   * `Extract` shuts out "pending": a share can be answered with this action but not put back to
   * unanswered.
   */
  setShareStatus: (phraseId: string, status: Extract<ShareStatus, 'accepted' | 'refused'>) => void;
  addSamples: () => void;
  /** Hides the new-shares banner for the rest of the window's life. */
  dismissBanner: () => void;
  dismissFailure: () => void;
  /** The phrase editor, for a phrase or (null) a new one. */
  openPhraseEditor: (phrase: Phrase | null) => void;
  openShareDialog: (request: ShareRequest) => void;
  openSettings: () => void;
  openGlobalSettings: () => void;
  openAdminPanel: () => void;
  openSuperadmin: () => void;
  openAiSuggestions: () => void;
  /** Called after the view "Variables" was selected. */
  newVariable: () => void;
  /** The forms manager in create mode, after the view "Forms" was selected. */
  newForm: () => void;
  /** The forms manager in list mode. */
  manageForms: () => void;
  openWhatsNew: () => void;
}

/** The screens other parts of the window draw; an absent one is an empty area. */
export interface WindowSlots {
  variables?: ReactNode;
  forms?: ReactNode;
  contacts?: ReactNode;
  /**
   * Unlike the other views, this one takes the whole main area: header, notices, recently used
   * panel and playfield are not drawn with it.
   */
  statistics?: ReactNode;
  playfield?: ReactNode;
  /** Desktop: across the top while a downloaded update is known. */
  updateBanner?: ReactNode;
  /** Desktop: the sidebar's update status block and the version footer's other controls. */
  updateStatus?: ReactNode;
  versionFooterExtras?: ReactNode;
  /** Dialogs drawn over everything: editor, share dialog, settings, palette, panels. */
  dialogs?: ReactNode;
}

export interface WindowInfo {
  desktop: boolean;
  /**
   * This flag and the next take effect only in cloud mode; in local mode both entries stay hidden
   * whatever is set here.
   */
  showAdminPanel: boolean;
  showSuperadmin: boolean;
  /**
   * Variables and forms are drawn by slots, so the window cannot count them itself and is told the
   * numbers for the sidebar and the content header.
   */
  variableCount: number;
  formCount: number;
  /** Desktop: from the shell; null until known. */
  appVersion: string | null;
  /** Web: the newest installer version, when the feed was read. */
  windowsDownload: WindowsDownload | null;
  /**
   * Also serves as the website address in the About dialog.
   */
  updateBaseUrl: string;
  ownershipNotice: string;
  /** The command palette's hotkey, which the sidebar shows. */
  paletteHotkey: string;
  /** When the window loaded; the guest samples carry it. */
  loadedAt: Date;
}

export interface MainWindowProps {
  state: SessionState;
  info: WindowInfo;
  actions: Partial<WindowActions>;
  slots?: WindowSlots;
  /**
   * Fixed views such as "All", "Shared" or "Forms" and folder names share this one string, so for
   * a folder the view is the folder's name.
   */
  view: string;
  onViewChange: (view: string) => void;
  search: string;
  onSearchChange: (text: string) => void;
  searchRef?: Ref<HTMLInputElement>;
  /** The shell asked for the About dialog. */
  aboutRequested?: boolean;
  /**
   * Called once a request has opened the dialog. The owner should withdraw `aboutRequested` then,
   * so that the next request is a change again.
   */
  onAboutShown?: () => void;
}

export function MainWindow(props: MainWindowProps) {
  const { state, info, actions, slots = {}, view, search } = props;
  // The flags are only part of the condition for drawing a dialog. The profile, for example, also
  // needs an identity and its save action, so it disappears when the user is signed out.
  const [profileOpen, setProfileOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [localSignInOpen, setLocalSignInOpen] = useState(false);
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  // The phrase waiting for confirmation; null means that no delete dialog is open.
  const [deleting, setDeleting] = useState<Phrase | null>(null);

  const { identity, settings } = state;
  const darkMode = settings.darkMode;
  // The class goes on the document's root element, which lies outside this component. The second
  // argument sets or removes it outright instead of flipping it, so a repeated run does no harm.
  // The effect stands above the early returns and so covers the start-up and sign-in screens too.
  useEffect(() => {
    document.documentElement.classList.toggle('dark', darkMode);
  }, [darkMode]);

  const { aboutRequested, onAboutShown } = props;
  // Turns the outside request into local state, which lets the user close the dialog afterwards.
  // The callback is a dependency, so if it changes while the request is still true, the effect
  // runs again and reopens a closed dialog.
  useEffect(() => {
    if (!aboutRequested) return;
    setAboutOpen(true);
    onAboutShown?.();
  }, [aboutRequested, onAboutShown]);

  // Kept stable per identity because `shown` depends on it; a fresh object in each render would
  // filter the whole library each time.
  const viewer = useMemo<Viewer>(
    () => ({ userId: identity?.uid ?? null, email: identity?.email ?? null }),
    [identity],
  );
  // A large library arrives in parts: the list of each is worked out in a render that gives way
  // to the user's input and to the next part, rather than in one long task per part.
  const phrases = useDeferredValue(state.phrases);
  // The list before any filtering, and the point where the guest samples can take the place of
  // stored phrases. Only whether an identity exists is passed on, not who it is.
  const source = useMemo(
    () =>
      listSource(phrases, {
        mode: state.mode,
        signedIn: identity !== null,
        loadedAt: info.loadedAt,
      }),
    [phrases, state.mode, identity, info.loadedAt],
  );
  // The arrow has no braces, so what `prepareSearch` returns goes to React; a returned function
  // serves as the cleanup when the source changes or the window unmounts.
  useEffect(() => prepareSearch(source), [source]);
  // Runs again on each search keystroke, but from the memoized source, so typing does not rebuild
  // that list.
  const shown = useMemo(
    () =>
      filterPhrases(source, {
        view,
        search,
        viewer,
        disabledPhraseIds: settings.disabledPhraseIds,
        tags: settings.tags,
      }),
    [source, view, search, viewer, settings.disabledPhraseIds, settings.tags],
  );
  const folders = useMemo(
    () => sidebarFolders(state.customFolders, state.folderOrder),
    [state.customFolders, state.folderOrder],
  );

  // Counted from what each version of the list changed, not over the whole library each time.
  const pendingShares = useMemo(() => {
    // Shares are matched with the user's address, so without one there is no counter and the
    // pending number below is 0.
    if (!identity?.email) return null;
    const { uid, email } = identity;
    // The counter carries its result from one version of the list to the next, and its test is
    // bound to this uid and e-mail. Another identity therefore needs a new counter.
    return new FollowedCount<Phrase>((phrase) => shareStatusFor(phrase, uid, email) === 'pending');
  }, [identity]);
  // Follows `phrases`, not `source`, so guest samples never enter the count.
  const pending = useMemo(() => pendingShares?.of(phrases) ?? 0, [pendingShares, phrases]);
  // Keep new hooks above this line: the returns below would otherwise skip them in some renders,
  // and React requires the same hooks in the same order each time.
  const screen = sessionScreen(state, info.desktop);
  if (screen === 'initializing') return <InitializingScreen />;
  if (screen === 'sign-in')
    return (
      <SignInScreen
        onSignIn={() => actions.signIn?.()}
        onLocalSignIn={actions.localSignIn}
        failure={state.failure}
        onDismissFailure={() => actions.dismissFailure?.()}
      />
    );

  const select = (next: string) => props.onViewChange(next);
  // Resets both filters, since a leftover view or search text could still leave the list empty.
  const clearFilters = () => {
    props.onSearchChange('');
    select('All');
  };
  // Undefined rather than an idle function when the action is missing, because that is what
  // disables the button. The check is not carried into the closure by the type checker, hence the
  // `!`.
  const shareFolder = actions.openShareDialog
    ? () => actions.openShareDialog!({ kind: 'folder', name: view })
    : undefined;
  // Null asks the editor for a new phrase; `openPhrase` below passes an existing one.
  const newPhrase = actions.openPhraseEditor ? () => actions.openPhraseEditor!(null) : undefined;
  // The order is what `WindowActions` promises: the view is selected before the action is called.
  // The sidebar gets this wrapper because it can be used from any view, and it switches the view
  // even when the action is absent. The content header passes the bare action, as it offers it
  // only in that view.
  const newVariable = () => {
    select('Variables');
    actions.newVariable?.();
  };
  const newForm = () => {
    select('Forms');
    actions.newForm?.();
  };
  // Decides on the admin entries and on the access-denied overlay, neither of which appears in
  // local mode.
  const cloud = state.mode === 'cloud';
  // The views not drawn by the phrase list bring their own number. With 4 variables and 12
  // matching phrases, "Variables" counts 4 and "All" counts 12. The phrase count is taken after
  // the search.
  const shownCount =
    view === 'Variables'
      ? info.variableCount
      : view === 'Forms'
        ? info.formCount
        : view === 'Contacts'
          ? settings.recentShareContacts.length
          : shown.length;
  const openPhrase = (phrase: Phrase) => actions.openPhraseEditor?.(phrase);

  // Any view not named here, be it a folder, a tag or "Shared", is a filter over phrases and ends
  // in the list. "Statistics" is decided before this is called. The list gets the filtered phrases
  // as well as the full source.
  const content = (): ReactNode => {
    if (view === 'Variables') return slots.variables ?? <EmptyArea name="Variables" />;
    if (view === 'Forms') return slots.forms ?? <EmptyArea name="Forms" />;
    if (view === 'Contacts') return slots.contacts ?? <EmptyArea name="Contacts" />;
    return (
      <PhraseList
        shown={shown}
        phrases={source}
        viewer={viewer}
        tags={settings.tags}
        disabledPhraseIds={settings.disabledPhraseIds}
        onClearFilters={clearFilters}
        onOpen={openPhrase}
        onDelete={setDeleting}
        onDuplicate={(phrase) => actions.duplicatePhrase?.(phrase)}
        onShare={(phrase) => actions.openShareDialog?.({ kind: 'phrase', phrase })}
        onAcceptShare={(phrase) => actions.setShareStatus?.(phrase.id, 'accepted')}
        onRefuseShare={(phrase) => actions.setShareStatus?.(phrase.id, 'refused')}
        onToggleEnabled={(phrase) => actions.toggleOffForSelf?.(phrase.id)}
        onMove={(dragged, target, list) => actions.movePhrase?.(dragged, target, list)}
      />
    );
  };

  return (
    <div className="flex h-screen flex-col bg-slate-50 text-slate-900 dark:bg-slate-900 dark:text-slate-100">
      {info.desktop && slots.updateBanner}
      <div className="flex min-h-0 flex-1">
        <Sidebar
          desktop={info.desktop}
          search={search}
          onSearchChange={props.onSearchChange}
          searchRef={props.searchRef}
          view={view}
          onSelectView={select}
          folders={folders}
          onMoveFolder={(dragged, target, ids) => actions.moveFolder?.(dragged, target, ids)}
          onNewFolder={actions.addFolder ? () => setNewFolderOpen(true) : undefined}
          tags={settings.tags}
          contactCount={settings.recentShareContacts.length}
          variableCount={info.variableCount}
          formCount={info.formCount}
          showAdminPanel={cloud && info.showAdminPanel}
          showSuperadmin={cloud && info.showSuperadmin}
          onOpenSettings={actions.openSettings}
          onOpenAdminPanel={actions.openAdminPanel}
          onOpenSuperadmin={actions.openSuperadmin}
          onOpenGlobalSettings={actions.openGlobalSettings}
          paletteHotkey={info.paletteHotkey}
          companyLogo={settings.companyLogo}
          hasPhrases={phrases.length > 0}
          onAddSamples={actions.addSamples}
          onNewPhrase={newPhrase}
          onNewVariable={newVariable}
          onNewForm={newForm}
          windowsDownload={info.windowsDownload}
          updateStatus={slots.updateStatus}
          appVersion={info.appVersion}
          onOpenAbout={() => setAboutOpen(true)}
          versionFooterExtras={slots.versionFooterExtras}
        />
        <main aria-label="Main area" className="flex min-w-0 flex-1 flex-col">
          {view === 'Statistics' ? (
            (slots.statistics ?? <EmptyArea name="Statistics" />)
          ) : (
            <>
              <Header
                view={view}
                tags={settings.tags}
                mode={state.mode}
                identity={identity}
                userRecord={state.userRecord}
                folderSharedWith={
                  isFolderView(view)
                    ? folderSharedWith(
                        view,
                        identity?.uid ?? null,
                        state.customFolders,
                        state.categoryShares,
                      )
                    : null
                }
                darkMode={darkMode}
                connection={state.connection}
                onAiSuggestions={actions.openAiSuggestions}
                onShareFolder={shareFolder}
                onOpenProfile={actions.saveProfile ? () => setProfileOpen(true) : undefined}
                onSignIn={
                  actions.signIn ??
                  (actions.localSignIn ? () => setLocalSignInOpen(true) : undefined)
                }
                onSignOut={actions.signOut}
                onToggleDarkMode={actions.toggleDarkMode}
                onOpenSettings={actions.openSettings}
              />
              <WorkProgressBar work={state.work} />
              <FailureNotice failure={state.failure} onDismiss={() => actions.dismissFailure?.()} />
              <DamagedNotice damaged={state.damaged} />
              {!state.bannerDismissed && (
                <SharedBanner
                  pendingCount={pending}
                  onDismiss={() => actions.dismissBanner?.()}
                  onGoToShared={() => {
                    // Going to the shared phrases answers the banner, so it is dismissed in the
                    // same click.
                    select('Shared');
                    actions.dismissBanner?.();
                  }}
                />
              )}
              <div className="flex min-h-0 flex-1 gap-6 px-6 pt-4 pb-3">
                <section aria-label="Content" className="flex min-w-0 flex-1 flex-col">
                  <ContentHeader
                    view={view}
                    tags={settings.tags}
                    search={search}
                    onClearSearch={() => props.onSearchChange('')}
                    count={shownCount}
                    onShareFolder={shareFolder}
                    onNew={
                      view === 'Variables'
                        ? actions.newVariable
                        : view === 'Forms'
                          ? actions.newForm
                          : newPhrase
                    }
                    onOpenGlobalSettings={actions.openGlobalSettings}
                    onManageForms={actions.manageForms}
                  />
                  <div className="min-h-0 flex-1">{content()}</div>
                </section>
                <RecentlyUsedPanel phrases={phrases} onOpen={openPhrase} />
              </div>
              <div className="flex border-t border-slate-200 px-6 py-2 dark:border-slate-700">
                {slots.playfield ?? <EmptyArea name="Playfield" />}
              </div>
            </>
          )}
        </main>
      </div>
      {profileOpen && identity && actions.saveProfile && (
        <ProfileDialog
          identity={identity}
          userRecord={state.userRecord}
          onSave={actions.saveProfile}
          onClose={() => setProfileOpen(false)}
        />
      )}
      {aboutOpen && (
        <AboutDialog
          appVersion={info.appVersion ?? ''}
          websiteUrl={info.updateBaseUrl}
          ownershipNotice={info.ownershipNotice}
          onWhatsNew={() => {
            // About is closed here because the "What's New" screen is drawn by someone else, who
            // could not close it.
            setAboutOpen(false);
            actions.openWhatsNew?.();
          }}
          onClose={() => setAboutOpen(false)}
        />
      )}
      {localSignInOpen && actions.localSignIn && !identity && (
        <LocalSignInDialog
          onSignIn={actions.localSignIn}
          onClose={() => setLocalSignInOpen(false)}
        />
      )}
      {newFolderOpen && actions.addFolder && (
        <NewFolderDialog onCreate={actions.addFolder} onClose={() => setNewFolderOpen(false)} />
      )}
      {deleting && actions.deletePhrase && (
        <DeleteConfirmDialog
          phrase={deleting}
          onlyFromList={removesOnlyFromList(deleting, viewer)}
          onDelete={actions.deletePhrase}
          onClose={() => setDeleting(null)}
        />
      )}
      {slots.dialogs}
      {cloud && state.accessDenied && (
        <AccessDeniedOverlay reason={state.accessDenied} onSignOut={() => actions.signOut?.()} />
      )}
    </div>
  );
}
