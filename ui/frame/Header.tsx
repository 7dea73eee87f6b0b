/*
 * Draws the bar above the main area from its props alone and keeps no state of its own. The title
 * and the AI button come first, then the avatars with a Share button where a list of people is
 * given, and the right-hand group depends on whether there is an identity. With one, it holds the
 * name button, sign-out and the dark mode toggle; without one, it holds a local badge or a Sign In
 * button. Clicks go straight to the callbacks, and a plain button here whose callback is absent is
 * disabled.
 */
import { LogOut, Moon, Settings, Share2, Sparkles, Sun } from 'lucide-react';
import type { ShareEntry, Tag, UserRecord } from '../../core/records';
import type { StoreUser } from '../../data/store';
import { Avatar, MoreAvatar } from '../common/avatar';
import { headerTitle } from './views';
import { ToolButton } from '../common/ToolButton';
import type { ConnectionState } from '../../data/store';
import { ConnectionBadge } from './ConnectionBadge';

/**
 * The limit on avatars before the overflow badge takes over. Five people give three avatars and a
 * badge counting 5 - 3 = 2; exactly three give no badge, because the comparison is strict.
 */
const SHOWN_PEOPLE = 3;

export interface HeaderProps {
  view: string;
  tags: readonly Tag[];
  /**
   * Matters only while `identity` is null, where it decides between the "Local Mode" badge and the
   * Sign In button.
   */
  mode: 'cloud' | 'local';
  identity: StoreUser | null;
  userRecord: UserRecord | null;
  /** For folder views: whom the folder is shared with; null for the other views. */
  folderSharedWith: readonly ShareEntry[] | null;
  darkMode: boolean;
  /**
   * Left out and null mean the same: the badge receives null in both cases.
   */
  connection?: ConnectionState | null;
  onAiSuggestions?: () => void;
  onShareFolder?: () => void;
  onOpenProfile?: () => void;
  onSignIn?: () => void;
  onSignOut?: () => void;
  onToggleDarkMode?: () => void;
  onOpenSettings?: () => void;
}

const ICON_BUTTON =
  'rounded-lg p-2 text-slate-600 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-50 dark:text-slate-300 dark:hover:bg-slate-700';

/** The name shown for the signed-in user. */
export function userName(userRecord: UserRecord | null, identity: StoreUser | null): string {
  // `||` rather than `??`, so that an empty nickname also falls through. With the nickname empty
  // and the display name "Me" the result is "Me"; with neither filled in it is "User".
  return userRecord?.nickname || identity?.displayName || 'User';
}

export function Header(props: HeaderProps) {
  // Null removes the whole block, Share button included. An empty list is truthy, so a folder
  // shared with nobody still shows the Share button, just without avatars.
  const { identity, folderSharedWith: people } = props;
  // Names the mode a click leads to, not the current one. The icon follows the same rule: a sun
  // while dark, a moon while light.
  const darkLabel = props.darkMode ? 'Switch to Light Mode' : 'Switch to Dark Mode';
  // Built once because the signed-in and the signed-out group both end with it, so settings stay
  // reachable without an account.
  const gear = (
    <ToolButton label="App Settings" onClick={props.onOpenSettings} className={ICON_BUTTON}>
      <Settings className="h-5 w-5" />
    </ToolButton>
  );
  return (
    <header className="flex items-center gap-3 border-b border-slate-200 bg-white px-6 py-3 dark:border-slate-700 dark:bg-slate-800">
      <h2 className="text-lg font-semibold">{headerTitle(props.view, props.tags)}</h2>
      <button
        type="button"
        onClick={props.onAiSuggestions}
        disabled={!props.onAiSuggestions}
        className="disabled:cursor-not-allowed disabled:opacity-50 flex items-center gap-1.5 rounded-lg bg-violet-100 px-3 py-1.5 text-sm font-medium text-violet-700 hover:bg-violet-200 dark:bg-violet-900/40 dark:text-violet-300"
      >
        <Sparkles className="h-4 w-4" aria-hidden="true" />
        AI Suggestions
      </button>
      {people && (
        <div className="flex items-center gap-2">
          <span className="flex -space-x-2">
            {people.slice(0, SHOWN_PEOPLE).map((entry) => (
              <Avatar key={entry.email} email={entry.email} title={entry.email} size="md" />
            ))}
            {people.length > SHOWN_PEOPLE && (
              <MoreAvatar count={people.length - SHOWN_PEOPLE} size="md" />
            )}
          </span>
          <button
            type="button"
            onClick={props.onShareFolder}
            disabled={!props.onShareFolder}
            className="disabled:cursor-not-allowed disabled:opacity-50 flex items-center gap-1.5 rounded-lg border border-slate-200 px-3 py-1.5 text-sm hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700"
          >
            <Share2 className="h-4 w-4" aria-hidden="true" />
            Share
          </button>
        </div>
      )}
      <div className="ml-auto flex items-center gap-2">
        <ConnectionBadge connection={props.connection ?? null} />
        {identity ? (
          <>
            <button
              type="button"
              onClick={props.onOpenProfile}
              disabled={!props.onOpenProfile}
              className="disabled:cursor-not-allowed disabled:opacity-50 flex flex-col items-end rounded-lg px-2 py-1 text-right hover:bg-slate-100 dark:hover:bg-slate-700"
            >
              <span className="text-sm font-medium">{userName(props.userRecord, identity)}</span>
              <span className="text-xs text-slate-500">{identity.email}</span>
            </button>
            <ToolButton label="Sign Out" onClick={props.onSignOut} className={ICON_BUTTON}>
              <LogOut className="h-5 w-5" />
            </ToolButton>
            <ToolButton label={darkLabel} onClick={props.onToggleDarkMode} className={ICON_BUTTON}>
              {props.darkMode ? <Sun className="h-5 w-5" /> : <Moon className="h-5 w-5" />}
            </ToolButton>
            {gear}
          </>
        ) : (
          <>
            {props.mode === 'local' ? (
              <span className="rounded-full bg-slate-200 px-2.5 py-1 text-xs font-medium text-slate-700 dark:bg-slate-700 dark:text-slate-200">
                Local Mode
              </span>
            ) : (
              <button
                type="button"
                onClick={props.onSignIn}
                disabled={!props.onSignIn}
                className="disabled:cursor-not-allowed disabled:opacity-50 rounded-lg bg-brand px-3 py-1.5 text-sm font-medium text-white hover:opacity-90"
              >
                Sign In
              </button>
            )}
            {gear}
          </>
        )}
      </div>
    </header>
  );
}
