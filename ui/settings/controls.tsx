/*
 * Draws the building blocks of the settings sections: a switch and its row, a group of choice
 * buttons, and a fixed and a collapsible panel. None of them keeps a value of its own. The current
 * value or expanded flag comes in as a prop and a click only calls back, so nothing changes on
 * screen until the owner passes the new value.
 */
import { ChevronDown } from 'lucide-react';
import { useId } from 'react';
import type { ReactNode } from 'react';

/**
 * A click reports the opposite of the `on` it was drawn with. While disabled, the native button
 * ignores clicks.
 */
export function Switch({
  label,
  on,
  onChange,
  disabled = false,
}: {
  /**
   * The accessible name; the button has no text, so screen readers and role queries depend on it.
   */
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
      className={`relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors disabled:opacity-50 ${on ? 'bg-brand' : 'bg-slate-300 dark:bg-slate-600'}`}
    >
      <span
        className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${on ? 'translate-x-5' : 'translate-x-0.5'}`}
      />
    </button>
  );
}

/** A title and its explanation on the left, the control on the right. */
export function SwitchRow({
  title,
  text,
  children,
}: {
  /**
   * Visible text only. It is not tied to the control, which needs its own label.
   */
  title: string;
  text: string;
  children: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-4">
      <div>
        <p className="text-sm font-medium">{title}</p>
        <p className="text-xs text-slate-500 dark:text-slate-400">{text}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * `T` keeps the union of allowed values, so a choice group hands back a typed value and not a bare
 * string. Values also serve as React keys and must be unique within a list.
 */
export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** One of a few values, as a row of pressed-or-not buttons with its caption and help text. */
export function ChoiceGroup<T extends string>({
  caption,
  help,
  choices,
  value,
  onChange,
}: {
  caption: string;
  help: string;
  choices: readonly Choice<T>[];
  /**
   * Wider than `T`, so a value that matches no choice is accepted and simply leaves every button
   * unpressed.
   */
  value: string;
  /**
   * Also called when the button already pressed is clicked again.
   */
  onChange: (value: T) => void;
}) {
  // Unique to each instance, so several groups on one page each refer to their own caption.
  const captionId = useId();
  return (
    <div>
      <p id={captionId} className="text-sm font-medium">
        {caption}
      </p>
      <div role="group" aria-labelledby={captionId} className="mt-1 flex gap-2">
        {choices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            aria-pressed={choice.value === value}
            onClick={() => onChange(choice.value)}
            className={`flex-1 rounded-lg border px-3 py-1.5 text-sm font-medium ${
              choice.value === value
                ? 'border-brand bg-brand-50 text-brand-700 dark:bg-brand-700/30 dark:text-brand-100'
                : 'border-slate-200 hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700'
            }`}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{help}</p>
    </div>
  );
}

/**
 * The title is both the heading and the accessible name of the section.
 */
export function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      aria-label={title}
      className="space-y-4 rounded-xl border border-slate-200 p-4 dark:border-slate-700"
    >
      <h3 className="font-semibold">{title}</h3>
      {children}
    </section>
  );
}

/** A panel whose content shows only while it is expanded. */
export function CollapsiblePanel({
  title,
  expanded,
  onToggle,
  children,
}: {
  title: string;
  expanded: boolean;
  /**
   * Carries no value; the owner flips its own flag and passes it back as `expanded`.
   */
  onToggle: () => void;
  /**
   * Removed from the page while collapsed, so state held inside the children is lost. Whatever
   * must survive a collapse belongs to the owner, as the settings form does.
   */
  children: ReactNode;
}) {
  // Ties the heading button to the content it opens, through `aria-controls`.
  const contentId = useId();
  return (
    <section
      aria-label={title}
      className="rounded-xl border border-slate-200 dark:border-slate-700"
    >
      <h3>
        <button
          type="button"
          aria-expanded={expanded}
          aria-controls={contentId}
          onClick={onToggle}
          className="flex w-full items-center justify-between p-4 font-semibold"
        >
          {title}
          <ChevronDown
            aria-hidden
            className={`h-4 w-4 transition-transform ${expanded ? 'rotate-180' : ''}`}
          />
        </button>
      </h3>
      {expanded && (
        <div id={contentId} className="space-y-4 px-4 pb-4">
          {children}
        </div>
      )}
    </section>
  );
}
