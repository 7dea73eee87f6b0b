/*
 * Draws one phrase as a compact two-line card with its badges, tags, actions, share state and
 * people. What appears is derived on each render from the phrase, the viewer and the lists passed
 * in; the card has no state. User actions go up through the callbacks with the phrase as argument,
 * and the parent is expected to pass changed props back. Ownership, permissions and link position
 * come from shared helpers, so the card only decides how to show their results.
 */
import type { HTMLAttributes, MouseEvent } from 'react';
import { Copy, GripVertical, Pencil, Share2, Trash2, Zap } from 'lucide-react';
import type { Phrase, ShareStatus, Tag } from '../../core/records';
import { phrasePermissions } from '../../data/sharing/sharing';
import { Avatar, MoreAvatar } from '../common/avatar';
import { OnOffToggle } from './OnOffToggle';
import type { Viewer } from './phraseRules';
import { cardContent, isOwnPhrase, lastUsedText, linkBadge, recipientStatus } from './phraseRules';
import { tagStyle } from '../common/tagStyles';
import { ToolButton } from '../common/ToolButton';

/**
 * The number of sharees that get an avatar of their own; the rest are summed up in a counter.
 */
const SHOWN_SHARES = 3;

export interface PhraseCardProps {
  phrase: Phrase;
  /** The whole phrase list, for the link badge. */
  phrases: readonly Phrase[];
  /** Opens the phrase editor for this phrase. */
  openModal: (phrase: Phrase) => void;
  /** Opens the delete confirmation. */
  handleDeletePhrase: (phrase: Phrase) => void;
  handleDuplicatePhrase: (phrase: Phrase) => void;
  /**
   * Reachable only when the permissions include shareFromCard.
   */
  openShareModal: (phrase: Phrase) => void;
  user: Viewer;
  onAcceptShare: (phrase: Phrase) => void;
  onRefuseShare: (phrase: Phrase) => void;
  /**
   * Used to turn the tag ids stored on the phrase into names and colours.
   */
  allTags: readonly Tag[];
  /**
   * When false, the card is dimmed and carries an "Off for you" badge, but its actions stay
   * usable.
   */
  enabledForYou: boolean;
  /**
   * Gets the phrase and not the wanted state, so the parent has to work out the new value itself.
   */
  onToggleEnabled: (phrase: Phrase) => void;
  /** The grip's drag attributes and listeners, from the sortable list. */
  dragHandle?: HTMLAttributes<HTMLButtonElement>;
  /**
   * Changes only the look, with a stronger shadow and a raised layer; the movement is applied by
   * the wrapper around the card.
   */
  dragging?: boolean;
}

function localPart(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/**
 * Shows a recipient where their share stands and what they can do about it. A pending share offers
 * Accept and Refuse, a refused one offers Remove, and any other status, including undefined, draws
 * nothing.
 */
function ShareState({
  status,
  onAccept,
  onRefuse,
  onRemove,
}: {
  status: ShareStatus | undefined;
  onAccept: () => void;
  onRefuse: () => void;
  /**
   * The card connects this to handleDeletePhrase, so removing a refused share passes through the
   * same confirmation as deleting.
   */
  onRemove: () => void;
}) {
  if (status === 'pending')
    return (
      <span className="flex shrink-0 items-center gap-2">
        <span className="rounded bg-amber-100 px-1.5 py-0.5 text-xs font-medium text-amber-800">
          Pending
        </span>
        <button
          type="button"
          onClick={onAccept}
          className="rounded bg-emerald-600 px-2 py-0.5 text-xs font-medium text-white hover:bg-emerald-700"
        >
          Accept
        </button>
        <button
          type="button"
          onClick={onRefuse}
          className="rounded border border-slate-300 px-2 py-px text-xs font-medium hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700"
        >
          Refuse
        </button>
      </span>
    );
  if (status === 'refused')
    return (
      <span className="flex shrink-0 items-center gap-2">
        <span className="rounded bg-red-100 px-1.5 py-0.5 text-xs font-medium text-red-700">
          Refused
        </span>
        <button
          type="button"
          onClick={onRemove}
          className="rounded border border-red-300 px-2 py-px text-xs font-medium text-red-700 hover:bg-red-50"
        >
          Remove
        </button>
      </span>
    );
  return null;
}

/**
 * Shared by the four tool buttons so that they look alike.
 */
const ACTION =
  'rounded p-1 text-slate-500 hover:bg-slate-100 hover:text-slate-900 dark:hover:bg-slate-700 dark:hover:text-white';

/**
 * The drag props go onto the grip alone, which leaves the rest of the card free for double clicks
 * and buttons. Without dragHandle the grip is still drawn but starts no drag.
 */
export function PhraseCard({
  phrase,
  phrases,
  openModal,
  handleDeletePhrase,
  handleDuplicatePhrase,
  openShareModal,
  user,
  onAcceptShare,
  onRefuseShare,
  allTags,
  enabledForYou,
  onToggleEnabled,
  dragHandle,
  dragging = false,
}: PhraseCardProps) {
  const own = isOwnPhrase(phrase, user);
  // The viewer's id and email can be null, while the helper is given strings. The result gates
  // Share, Edit and Delete; Duplicate is offered regardless, which is why a view-only recipient
  // still sees that one button.
  const may = phrasePermissions(phrase, user.userId ?? '', user.email ?? '');
  // Needs the whole list, because the position and count of linked phrases depend on the others.
  // With a position of 2 and a count of 3 the badge reads 2/3; without a link there is no badge.
  const link = linkBadge(phrase, phrases);
  // Follows the order of the phrase's own tag ids and drops those without a match in allTags. For
  // the ids t1 and t9 with only t1 known, one badge is drawn. The type guard tells the compiler
  // that no undefined is left.
  const tags = (phrase.tags ?? [])
    .map((id) => allTags.find((tag) => tag.id === id))
    .filter((tag): tag is Tag => tag !== undefined);
  // With five entries three avatars and a counter of 2 are drawn; with exactly three there is no
  // counter.
  const shares = phrase.sharedWith ?? [];
  const ownerEmail = phrase.ownerEmail ?? '';

  // Opens the editor unless the double click began on a control. closest also looks at the
  // ancestors, so a hit on the icon inside a button counts as the button; otherwise two quick
  // clicks on an action would open the editor too.
  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if ((event.target as Element).closest('button, a, input')) return;
    openModal(phrase);
  };

  // Each line has a fixed height, so every card is as tall as every other: the list places its rows
  // by arithmetic rather than by measuring each one.
  return (
    <article
      aria-label={phrase.name || phrase.shortcut}
      onDoubleClick={onDoubleClick}
      className={`group rounded-lg border border-slate-200 bg-white px-3 py-2 dark:border-slate-700 dark:bg-slate-800 ${enabledForYou ? '' : 'opacity-60'} ${dragging ? 'relative z-10 shadow-xl' : 'shadow-sm'}`}
    >
      <div className="flex h-6 min-w-0 items-center gap-2">
        <button
          type="button"
          aria-label="Drag to reorder"
          className="shrink-0 cursor-grab text-slate-400 hover:text-slate-600"
          {...dragHandle}
        >
          <GripVertical className="h-4 w-4" />
        </button>
        <code className="shrink-0 rounded bg-slate-100 px-1.5 py-0.5 font-mono text-sm text-slate-800 dark:bg-slate-700 dark:text-slate-100">
          {phrase.shortcut}
        </code>
        <span className="shrink-0 rounded bg-brand/10 px-1.5 py-0.5 text-xs font-medium whitespace-nowrap text-brand">
          {phrase.formConfig && phrase.formConfig.length > 0 ? 'Form' : 'Phrase'}
        </span>
        {link && (
          <span
            title="Linked phrases share this trigger"
            className="shrink-0 rounded bg-sky-100 px-1.5 py-0.5 text-xs font-medium whitespace-nowrap text-sky-800"
          >
            {link.position}/{link.count}
          </span>
        )}
        {!own && (
          <span className="shrink-0 rounded bg-violet-100 px-1.5 py-0.5 text-xs font-medium text-violet-800">
            Shared
          </span>
        )}
        {!enabledForYou && (
          <span className="shrink-0 rounded bg-slate-200 px-1.5 py-0.5 text-xs font-medium whitespace-nowrap text-slate-700">
            Off for you
          </span>
        )}
        <h3 className="min-w-0 truncate font-medium" title={phrase.name}>
          {phrase.name}
        </h3>
        {tags.map((tag) => (
          <span
            key={tag.id}
            className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] font-medium whitespace-nowrap ${tagStyle(tag.color).badge}`}
          >
            {tag.name}
          </span>
        ))}
        <div className="ml-auto flex shrink-0 items-center gap-2">
          <span className="text-xs whitespace-nowrap text-slate-500">
            {lastUsedText(phrase.lastUsed)}
          </span>
          <OnOffToggle enabled={enabledForYou} onToggle={() => onToggleEnabled(phrase)} />
          <div className="flex items-center opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
            {may.shareFromCard && (
              <ToolButton label="Share" onClick={() => openShareModal(phrase)} className={ACTION}>
                <Share2 className="h-4 w-4" />
              </ToolButton>
            )}
            <ToolButton
              label="Duplicate phrase"
              onClick={() => handleDuplicatePhrase(phrase)}
              className={ACTION}
            >
              <Copy className="h-4 w-4" />
            </ToolButton>
            {may.save && (
              <ToolButton label="Edit phrase" onClick={() => openModal(phrase)} className={ACTION}>
                <Pencil className="h-4 w-4" />
              </ToolButton>
            )}
            {may.delete && (
              <ToolButton
                label="Delete phrase"
                onClick={() => handleDeletePhrase(phrase)}
                className={ACTION}
              >
                <Trash2 className="h-4 w-4" />
              </ToolButton>
            )}
          </div>
        </div>
      </div>
      <div className="mt-1 flex h-5 min-w-0 items-center gap-3 text-xs text-slate-500">
        <p className="min-w-0 flex-1 truncate text-sm text-slate-600 dark:text-slate-300">
          {cardContent(phrase)}
        </p>
        <ShareState
          status={recipientStatus(phrase, user)}
          onAccept={() => onAcceptShare(phrase)}
          onRefuse={() => onRefuseShare(phrase)}
          onRemove={() => handleDeletePhrase(phrase)}
        />
        <span className="shrink-0 whitespace-nowrap">{phrase.category}</span>
        <span className="flex shrink-0 items-center gap-0.5" title="Uses">
          <Zap className="h-3 w-3" aria-hidden="true" />
          {phrase.usageCount ?? 0}
        </span>
        <span className="flex shrink-0 items-center -space-x-1.5">
          <Avatar email={ownerEmail} title={own ? 'You (owner)' : ownerEmail} />
          {shares.slice(0, SHOWN_SHARES).map((entry) => (
            <Avatar
              key={entry.email}
              email={entry.email}
              title={entry.email + ' (' + entry.permission + ')'}
            />
          ))}
          {shares.length > SHOWN_SHARES && <MoreAvatar count={shares.length - SHOWN_SHARES} />}
        </span>
        <span className="max-w-24 shrink-0 truncate">{own ? 'You' : localPart(ownerEmail)}</span>
      </div>
    </article>
  );
}
