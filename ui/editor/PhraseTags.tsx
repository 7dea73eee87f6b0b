/*
 * Draws the tags as chips that are switched on or off for the edited phrase, with an inline field
 * for adding a new one. The list of tags and the selection both belong to the parent, and changes
 * go out through callbacks; local state covers just the field being open and its text. Creating or
 * deleting a tag touches both the shared list and this phrase's selection, so each makes two
 * calls.
 */
import { X } from 'lucide-react';
import { useState } from 'react';
import type { Tag } from '../../core/records';
import { newTagId, randomTagColor } from '../../core/records';
import { tagStyle } from '../common/tagStyles';

/** Full class names, so that the style sheet's scan finds them. */
const PLAIN = 'border-slate-300 text-slate-600 dark:border-slate-600 dark:text-slate-300';

export interface PhraseTagsProps {
  tags: readonly Tag[];
  /** The ids of the edited phrase's tags. */
  selected: readonly string[];
  /**
   * Receives the whole new selection, not the difference.
   */
  onSelectedChange: (ids: string[]) => void;
  /** A new tag to append to the settings' tags. */
  onCreate: (tag: Tag) => void;
  /** A tag to remove from the settings' tags. */
  onDelete: (tag: Tag) => void;
}

/** The tags of the phrase being edited; tags are also created and deleted here. */
export function PhraseTags({
  tags,
  selected,
  onSelectedChange,
  onCreate,
  onDelete,
}: PhraseTagsProps) {
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');

  // Runs after a tag is made, on Escape and when the field loses focus. Clicking elsewhere
  // therefore drops a half-typed name instead of creating a tag from it.
  const stopAdding = () => {
    setAdding(false);
    setName('');
  };
  // With ['a', 'b'] selected, toggling 'a' gives ['b'] and toggling 'c' gives ['a', 'b', 'c']. The
  // incoming array is not modified.
  const toggle = (id: string) =>
    onSelectedChange(selected.includes(id) ? selected.filter((t) => t !== id) : [...selected, id]);
  // The id is also taken out of the selection, as the form would otherwise keep the id of a
  // deleted tag and save it. Declining the question changes nothing.
  const remove = (tag: Tag) => {
    if (!window.confirm(`Delete tag "${tag.name}"? It will be removed from all phrases.`)) return;
    onDelete(tag);
    onSelectedChange(selected.filter((id) => id !== tag.id));
  };
  const create = () => {
    const trimmed = name.trim();
    // A name of spaces alone is ignored and the field stays open for another try.
    if (trimmed === '') return;
    // The id is made here, before either callback, so that the tag can be selected at once without
    // waiting for the parent to return it in the list.
    const tag: Tag = { id: newTagId(), name: trimmed, color: randomTagColor() };
    onCreate(tag);
    onSelectedChange([...selected, tag.id]);
    stopAdding();
  };

  return (
    <div role="group" aria-label="Tags" className="flex flex-wrap items-center gap-2">
      {tags.map((tag) => {
        const on = selected.includes(tag.id);
        return (
          <span
            key={tag.id}
            className={`group inline-flex items-center rounded-full border text-xs ${on ? `border-transparent ${tagStyle(tag.color).badge}` : PLAIN}`}
          >
            <button
              type="button"
              aria-pressed={on}
              onClick={() => toggle(tag.id)}
              className="px-2.5 py-1"
            >
              {tag.name}
            </button>
            <button
              type="button"
              title="Delete tag"
              aria-label={`Delete tag ${tag.name}`}
              onClick={() => remove(tag)}
              className="pr-1.5 opacity-0 group-hover:opacity-100 focus:opacity-100"
            >
              <X className="h-3 w-3" aria-hidden />
            </button>
          </span>
        );
      })}
      {adding ? (
        <input
          autoFocus
          aria-label="New tag name"
          placeholder="Tag name + Enter"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Enter here makes a tag; it must not submit the phrase.
              event.preventDefault();
              create();
            } else if (event.key === 'Escape') stopAdding();
          }}
          onBlur={stopAdding}
          className="rounded-full border border-slate-300 px-2.5 py-1 text-xs dark:border-slate-600 dark:bg-slate-900"
        />
      ) : (
        <button
          type="button"
          onClick={() => setAdding(true)}
          className="rounded-full border border-dashed border-slate-300 px-2.5 py-1 text-xs text-slate-500 dark:border-slate-600"
        >
          + New Tag
        </button>
      )}
    </div>
  );
}
