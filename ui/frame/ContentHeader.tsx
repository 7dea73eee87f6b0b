/*
 * Draws the row above the content: the view's icon and title, the active search, the count and the
 * buttons. The icon, the title and the label of "+" follow from the view string, which is compared
 * with fixed names or read by the helpers from the views module. The header keeps no state, so
 * clearing the search and opening anything are left to the callbacks.
 */
import { Braces, FileText, Layers, ListChecks, Plus, Share2, Tag, Variable } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { Tag as TagRecord } from '../../core/records';
import { contentTitle, folderShareLabel, isFolderView, showingText, tagIdOfView } from './views';
import { ToolButton } from '../common/ToolButton';

export interface ContentHeaderProps {
  view: string;
  tags: readonly TagRecord[];
  search: string;
  onClearSearch: () => void;
  /** Variables, forms or the phrases of the filtered list, by view. */
  count: number;
  /**
   * The share button appears by the kind of view, not by whether this callback is given.
   */
  onShareFolder?: () => void;
  /** "+": a new variable, form or phrase, by view. */
  onNew?: () => void;
  onOpenGlobalSettings?: () => void;
  /**
   * Without it, "Manage Forms" is still shown, but disabled.
   */
  onManageForms?: () => void;
}

function viewIcon(view: string): LucideIcon {
  if (view === 'Variables') return Braces;
  if (view === 'Forms') return FileText;
  // Compared with undefined and not tested for truth, so that an empty id would still count as a
  // tag.
  if (tagIdOfView(view) !== undefined) return Tag;
  return Layers;
}

/**
 * Tag and folder views fall through to the last line: whatever is not "Variables" or "Forms" lists
 * phrases.
 */
function newLabel(view: string): string {
  if (view === 'Variables') return 'New Variable';
  if (view === 'Forms') return 'New Form';
  return 'New Phrase';
}

const BUTTON =
  'rounded-lg border border-slate-200 p-2 text-slate-600 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-50 dark:border-slate-600 dark:text-slate-300 dark:hover:bg-slate-700';

export function ContentHeader(props: ContentHeaderProps) {
  const { view } = props;
  const Icon = viewIcon(view);
  const plus = newLabel(view);
  // Worked out for every view, but used only on the button that folder views get.
  const share = folderShareLabel(view);
  // The search chip depends on the exact text, so a search of nothing but spaces shows it too.
  return (
    <div className="flex flex-wrap items-center gap-3 pb-3">
      <h3 className="flex items-center gap-2 text-base font-semibold">
        <Icon className="h-5 w-5 text-brand" aria-hidden="true" />
        {contentTitle(view, props.tags)}
      </h3>
      {props.search !== '' && (
        <span className="flex items-center gap-2 rounded-full bg-brand/10 px-3 py-1 text-xs text-brand">
          Searching for &quot;{props.search}&quot;
          <button type="button" onClick={props.onClearSearch} className="font-medium underline">
            Clear
          </button>
        </span>
      )}
      <div className="ml-auto flex items-center gap-2">
        <span className="text-sm whitespace-nowrap text-slate-500">{showingText(props.count)}</span>
        {isFolderView(view) && (
          <ToolButton label={share} onClick={props.onShareFolder} className={BUTTON}>
            <Share2 className="h-4 w-4" />
          </ToolButton>
        )}
        <ToolButton label={plus} onClick={props.onNew} className={BUTTON}>
          <Plus className="h-4 w-4" />
        </ToolButton>
        <ToolButton label="New Variable" onClick={props.onOpenGlobalSettings} className={BUTTON}>
          <Variable className="h-4 w-4" />
        </ToolButton>
        <button
          type="button"
          onClick={props.onManageForms}
          disabled={!props.onManageForms}
          className="disabled:cursor-not-allowed disabled:opacity-50 flex items-center gap-1.5 rounded-lg border border-slate-200 px-3 py-2 text-sm whitespace-nowrap hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700"
        >
          <ListChecks className="h-4 w-4" aria-hidden="true" />
          Manage Forms
        </button>
      </div>
    </div>
  );
}
