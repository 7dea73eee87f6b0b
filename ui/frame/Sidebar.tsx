/*
 * Draws the window's side column: search box, view navigation, settings entries, create buttons
 * and, depending on the platform, a download link or update and version information. It holds no
 * state of its own; the selected view, the search text and the counts come in as props, and clicks
 * and typing go out through callbacks. Several callbacks are optional, and leaving one out
 * disables its button rather than hiding it. Whether a part appears at all is governed by separate
 * flags and values.
 */
import type { ReactNode, Ref } from 'react';
import {
  BarChart3,
  Braces,
  Crown,
  FileText,
  Keyboard,
  Layers,
  Link,
  Plus,
  Search,
  Settings,
  Shield,
  Sparkles,
  Users,
  UserRound,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { WindowsDownload } from '../../data/desktop/releaseFeed';
import type { SidebarFolder } from '../../data/phrases/folderWrites';
import type { Tag } from '../../core/records';
import { FolderList } from '../library/FolderList';
import { TagChips } from '../library/TagChips';
import { Logo } from '../common/Logo';

export interface SidebarProps {
  /**
   * Chooses between the web's download link and the desktop's badge, update block and version
   * footer.
   */
  desktop: boolean;
  search: string;
  onSearchChange: (text: string) => void;
  /** Lets the command palette focus the search box. */
  searchRef?: Ref<HTMLInputElement>;
  /**
   * A view key, not a label: a fixed name such as 'All' or 'Statistics', a folder's name or a
   * 'tag:' key. The navigation rows, FolderList and TagChips all receive the same value.
   */
  view: string;
  onSelectView: (view: string) => void;
  folders: readonly SidebarFolder[];
  onMoveFolder: (draggedId: string, targetId: string, displayedIds: readonly string[]) => void;
  /**
   * Left undefined, the plus button beside the Folders caption stays visible but disabled.
   */
  onNewFolder?: () => void;
  tags: readonly Tag[];
  contactCount: number;
  variableCount: number;
  formCount: number;
  /**
   * Decides only whether the entry appears. With true and no onOpenAdminPanel it appears disabled;
   * showSuperadmin and onOpenSuperadmin pair up the same way.
   */
  showAdminPanel: boolean;
  showSuperadmin: boolean;
  onOpenSettings?: () => void;
  onOpenAdminPanel?: () => void;
  onOpenSuperadmin?: () => void;
  onOpenGlobalSettings?: () => void;
  /**
   * Printed as given in the shortcut card; nothing here parses or formats it.
   */
  paletteHotkey: string;
  /**
   * Used as the image source; an empty string leaves the logo out.
   */
  companyLogo: string;
  /**
   * False brings up the button for adding sample phrases; once true, that button is gone whatever
   * onAddSamples holds.
   */
  hasPhrases: boolean;
  onAddSamples?: () => void;
  onNewPhrase?: () => void;
  /**
   * Required, unlike onNewPhrase, so the variable and form buttons have no disabled state.
   */
  onNewVariable: () => void;
  onNewForm: () => void;
  /** Web: where the installer is offered, and its newest version when known. */
  /** The release feed's Windows build; the web app offers no download without one. */
  windowsDownload: WindowsDownload | null;
  /** Desktop: the update status block, while there is one to show. */
  updateStatus?: ReactNode;
  /** Desktop: known once the shell answered. */
  appVersion: string | null;
  /**
   * Reached through the version number in the footer, so the sidebar can't call it on the web or
   * while appVersion is null.
   */
  onOpenAbout: () => void;
  /** Desktop: the version footer's other controls. */
  versionFooterExtras?: ReactNode;
}

const ENTRY =
  'flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-slate-700';
const DISABLED = 'disabled:cursor-not-allowed disabled:opacity-50';
/**
 * Appended to ENTRY for the row whose view is selected.
 */
const SELECTED = 'bg-brand/10 font-medium text-brand hover:bg-brand/10 dark:text-brand';

/**
 * A row that selects a view. The label is only text; the view key is what gets compared and
 * reported. They can differ: the row labelled Insights reports 'Statistics'. isFolderView tells
 * folders from other views by key, so a key changed here to one it doesn't know would be treated
 * as a folder.
 */
function ViewEntry({
  label,
  Icon,
  view,
  count = 0,
  selectedView,
  onSelectView,
}: {
  label: string;
  Icon: LucideIcon;
  view: string;
  /**
   * Left out or zero, no badge is drawn. The row tests `count > 0` rather than `count`, since
   * React would print a bare 0.
   */
  count?: number;
  selectedView: string;
  onSelectView: (view: string) => void;
}) {
  // Exact, case-sensitive match. It drives both the styling and aria-current, which is omitted
  // from the markup when undefined.
  const selected = selectedView === view;
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      onClick={() => onSelectView(view)}
      className={`${ENTRY} ${selected ? SELECTED : ''}`}
    >
      <Icon className="h-4 w-4 shrink-0" aria-hidden="true" />
      <span className="flex-1">{label}</span>
      {count > 0 && (
        <span className="rounded-full bg-slate-200 px-1.5 text-xs text-slate-700 dark:bg-slate-600 dark:text-slate-100">
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * A row that runs an action instead of selecting a view, so it never shows as selected. A missing
 * handler disables it.
 */
function ActionEntry({
  label,
  Icon,
  onClick,
}: {
  label: string;
  Icon: LucideIcon;
  /**
   * Required but may be undefined, so a caller must pass its optional handler explicitly and can't
   * forget it.
   */
  onClick: (() => void) | undefined;
}) {
  return (
    <button type="button" onClick={onClick} disabled={!onClick} className={`${ENTRY} ${DISABLED}`}>
      <Icon className="h-4 w-4 shrink-0" aria-hidden="true" />
      {label}
    </button>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return (
    <h2 className="px-2 text-xs font-semibold tracking-wide text-slate-500 uppercase">
      {children}
    </h2>
  );
}

/**
 * Layout shared by the create buttons and the download link; each adds its own colours. The
 * disabled styles have no effect on the link, which can't be disabled.
 */
const CREATE =
  'flex w-full items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-50';

/**
 * FolderList and TagChips receive the same view and onSelectView as the rows, so folders, tags and
 * fixed views form one selection. The mt-auto group sinks to the bottom when there is spare
 * height, and the column scrolls when there isn't. On desktop the footer waits for appVersion; on
 * the web the download link waits for windowsDownload.
 */
export function Sidebar(props: SidebarProps) {
  const { view, onSelectView } = props;
  // Spread into each ViewEntry so that the rows compare against one selected view and report to
  // one handler.
  const entry = { selectedView: view, onSelectView };
  return (
    <aside
      aria-label="Sidebar"
      className="flex w-64 shrink-0 flex-col gap-4 overflow-y-auto border-r border-slate-200 bg-white px-3 py-4 dark:border-slate-700 dark:bg-slate-800"
    >
      <div className="flex items-center gap-2 px-1">
        <Logo className="h-8 w-8" />
        <h1 className="text-lg font-bold">Quillo</h1>
        {props.desktop && (
          <span className="rounded bg-brand/10 px-1.5 py-0.5 text-xs font-medium text-brand">
            Desktop
          </span>
        )}
      </div>
      <div className="relative">
        <Search
          className="pointer-events-none absolute top-2.5 left-2.5 h-4 w-4 text-slate-400"
          aria-hidden="true"
        />
        <input
          ref={props.searchRef}
          type="search"
          aria-label="Search phrases"
          placeholder="Search phrases..."
          value={props.search}
          onChange={(event) => props.onSearchChange(event.target.value)}
          className="w-full rounded-lg border border-slate-200 bg-slate-50 py-2 pr-2 pl-8 text-sm dark:border-slate-600 dark:bg-slate-900"
        />
      </div>
      <nav aria-label="Views" className="flex flex-col gap-1">
        <div className="flex items-center justify-between">
          <Caption>Folders</Caption>
          <button
            type="button"
            aria-label="New Folder"
            title="New Folder"
            onClick={props.onNewFolder}
            disabled={!props.onNewFolder}
            className="rounded p-1 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-700"
          >
            <Plus className="h-4 w-4" />
          </button>
        </div>
        <ViewEntry label="All" Icon={Layers} view="All" {...entry} />
        <FolderList
          folders={props.folders}
          selectedView={view}
          onSelectView={onSelectView}
          onMoveFolder={props.onMoveFolder}
        />
        <ViewEntry label="Linked" Icon={Link} view="Linked" {...entry} />
        <ViewEntry label="Shared" Icon={Users} view="Shared" {...entry} />
        <ViewEntry
          label="Contacts"
          Icon={UserRound}
          view="Contacts"
          count={props.contactCount}
          {...entry}
        />
        <TagChips tags={props.tags} selectedView={view} onSelectView={onSelectView} />
        <ViewEntry
          label="Variables"
          Icon={Braces}
          view="Variables"
          count={props.variableCount}
          {...entry}
        />
        <ViewEntry label="Forms" Icon={FileText} view="Forms" count={props.formCount} {...entry} />
      </nav>
      <div className="flex flex-col gap-1">
        <Caption>Settings</Caption>
        <ActionEntry label="Settings" Icon={Settings} onClick={props.onOpenSettings} />
        <ViewEntry label="Insights" Icon={BarChart3} view="Statistics" {...entry} />
        {props.showAdminPanel && (
          <ActionEntry label="Admin Panel" Icon={Shield} onClick={props.onOpenAdminPanel} />
        )}
        {props.showSuperadmin && (
          <ActionEntry label="Superadmin" Icon={Crown} onClick={props.onOpenSuperadmin} />
        )}
      </div>
      <button
        type="button"
        onClick={props.onOpenGlobalSettings}
        disabled={!props.onOpenGlobalSettings}
        className="rounded-xl border border-slate-200 p-3 text-left hover:border-brand dark:border-slate-600"
      >
        <span className="flex items-center gap-2 text-sm font-medium">
          <Keyboard className="h-4 w-4" aria-hidden="true" />
          Global Shortcut
        </span>
        <kbd className="mt-1 inline-block rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs dark:bg-slate-700">
          {props.paletteHotkey}
        </kbd>
        <span className="mt-1 block text-xs text-slate-500">
          Click to change the shortcut in settings.
        </span>
      </button>
      <div className="mt-auto flex flex-col gap-2">
        {props.companyLogo && (
          <img src={props.companyLogo} alt="Company logo" className="mx-auto max-h-12" />
        )}
        {!props.hasPhrases && (
          <button
            type="button"
            onClick={props.onAddSamples}
            disabled={!props.onAddSamples}
            className={`${CREATE} border border-dashed border-brand text-brand`}
          >
            <Sparkles className="h-4 w-4" aria-hidden="true" />
            Add Sample Phrases
          </button>
        )}
        <button
          type="button"
          onClick={props.onNewPhrase}
          disabled={!props.onNewPhrase}
          className={`${CREATE} bg-brand text-white hover:opacity-90`}
        >
          <Plus className="h-4 w-4" aria-hidden="true" />
          New Phrase
        </button>
        <button
          type="button"
          onClick={props.onNewVariable}
          className={`${CREATE} border border-slate-200 hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700`}
        >
          <Braces className="h-4 w-4" aria-hidden="true" />
          New Variable
        </button>
        <button
          type="button"
          onClick={props.onNewForm}
          className={`${CREATE} border border-slate-200 hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700`}
        >
          <FileText className="h-4 w-4" aria-hidden="true" />
          New Form
        </button>
        {!props.desktop && props.windowsDownload && (
          <div className="text-center">
            <a
              href={props.windowsDownload.url}
              target="_blank"
              rel="noopener noreferrer"
              className={`${CREATE} bg-slate-900 text-white dark:bg-slate-100 dark:text-slate-900`}
            >
              <svg viewBox="0 0 16 16" className="h-4 w-4" aria-hidden="true" fill="currentColor">
                <path d="M0 2.2 6.5 1.3v6.3H0zM7.3 1.2 16 0v7.6H7.3zM0 8.4h6.5v6.3L0 13.8zM7.3 8.4H16V16l-8.7-1.2z" />
              </svg>
              Download for Windows
            </a>
            <span className="text-xs text-slate-500">v{props.windowsDownload.version}</span>
          </div>
        )}
      </div>
      {props.desktop && props.updateStatus}
      {props.desktop && props.appVersion && (
        <div className="flex items-center justify-between border-t border-slate-200 pt-2 text-xs text-slate-500 dark:border-slate-700">
          <button type="button" onClick={props.onOpenAbout} className="hover:text-brand">
            v{props.appVersion}
          </button>
          {props.versionFooterExtras}
        </div>
      )}
    </aside>
  );
}
