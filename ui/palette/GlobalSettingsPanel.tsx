/*
 * Lays out the settings dialog from its props and holds no state of its own. Changes to variables
 * go out through the callbacks, and the hotkey recorder gets its whole state and behaviour from
 * the recorder prop, so the parent has to render again with new props for a change to show. The
 * small components above the panel give its sections, code samples and cards a common look.
 */
import type { ReactNode } from 'react';
import { Calendar, Clock, Globe, Keyboard, Lightbulb, Monitor } from 'lucide-react';
import type { GlobalVariable } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { hostName } from '../common/hostName';
import { GlobalVariablesSection } from '../variables/GlobalVariablesSection';
import type { ShortcutRecorderProps } from './ShortcutRecorder';
import { ShortcutRecorder } from './ShortcutRecorder';
import { CloseButton } from '../common/CloseButton';

export interface GlobalSettingsPanelProps {
  /**
   * Shown as given: after an add, edit or delete the parent passes the new list.
   */
  variables: readonly GlobalVariable[];
  onAddVariable: () => void;
  onEditVariable: (variable: GlobalVariable) => void;
  /**
   * Wired straight to the variables section, with no question asked by this panel. A parent that
   * wants a confirmation has to ask for it in this callback.
   */
  onDeleteVariable: (variable: GlobalVariable) => void;
  /**
   * Spread onto ShortcutRecorder as it is. It comes from outside because Escape has two meanings
   * here: a key to record while recording, and otherwise the key that closes the dialog.
   */
  recorder: ShortcutRecorderProps;
  /** The product website. */
  websiteUrl: string;
  /**
   * Reached from the close button in the header, from "Done" and from Dialog itself. None of them
   * passes on a result: "Done" saves nothing, as changes were already reported when they were
   * made.
   */
  onClose: () => void;
}

/**
 * The frame shared by linked and plain cards, so that they look alike side by side. Layout classes
 * are added where it is used.
 */
const CARD = 'rounded-xl border border-slate-200 p-4 dark:border-slate-700';

/**
 * Takes any node, not just a string, since the tips heading puts an icon beside its text.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="mb-3 text-sm font-semibold">{children}</h3>;
}

/**
 * Callers pass a sample such as {{time:HH:mm:ss}} as a quoted string in an expression, because
 * bare braces in JSX would start an expression of their own.
 */
function Code({ children }: { children: ReactNode }) {
  return (
    <code className="rounded bg-slate-100 px-1 font-mono text-xs text-brand dark:bg-slate-700">
      {children}
    </code>
  );
}

/**
 * A card that is a link only when it has somewhere to lead. With an empty href it becomes a plain
 * box with the same content, as an anchor with an empty href would open the current page again.
 */
function LinkCard({ href, children }: { href: string; children: ReactNode }) {
  // Common to both forms. The hover border is added to the link alone, so a card that cannot be
  // clicked does not look as if it could.
  const style = `${CARD} flex items-center gap-3`;
  // The link opens in a new tab, and rel keeps that page from getting a handle on this window or
  // being told the address it was opened from.
  return href ? (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className={`${style} hover:border-brand`}
    >
      {children}
    </a>
  ) : (
    <div className={style}>{children}</div>
  );
}

/** The small "Settings" dialog: variables, the palette hotkey, tips and links. */
export function GlobalSettingsPanel(props: GlobalSettingsPanelProps) {
  // The header and footer stand outside the scrolling middle part, so the title and both closing
  // buttons do not scroll away with a long list of variables. The website card shows the host name
  // as its text but links to the full address, while the desktop card is a plain box without a
  // link. The two samples under the tips are fixed text: nothing here formats a date or time.
  return (
    <Dialog onClose={props.onClose} closeOnBackdrop className="flex w-full max-w-2xl flex-col">
      <header className="flex items-start justify-between border-b border-slate-200 px-6 py-4 dark:border-slate-700">
        <div>
          <DialogTitle>Settings</DialogTitle>
          <p className="text-sm text-slate-500">Manage global variables and system preferences</p>
        </div>
        <CloseButton onClick={props.onClose} />
      </header>
      <div className="flex flex-col gap-6 overflow-y-auto px-6 py-5">
        <div>
          <SectionTitle>Global Variables</SectionTitle>
          <GlobalVariablesSection
            variables={props.variables}
            onAdd={props.onAddVariable}
            onEdit={props.onEditVariable}
            onDelete={props.onDeleteVariable}
          />
        </div>
        <section aria-label="Global Shortcut">
          <SectionTitle>Global Shortcut</SectionTitle>
          <div className={`${CARD} flex items-start justify-between gap-4`}>
            <div className="flex items-start gap-3">
              <Keyboard className="mt-0.5 h-5 w-5 text-brand" aria-hidden="true" />
              <div>
                <p className="text-sm font-medium">Command Palette Shortcut</p>
                <p className="text-xs text-slate-500">
                  The key combination to trigger the global search
                </p>
              </div>
            </div>
            <ShortcutRecorder {...props.recorder} />
          </div>
        </section>
        <section aria-label="Tips & Tricks">
          <SectionTitle>
            <span className="flex items-center gap-2">
              <Lightbulb className="h-4 w-4 text-amber-500" aria-hidden="true" />
              Tips &amp; Tricks
            </span>
          </SectionTitle>
          <div className="grid gap-3 sm:grid-cols-2">
            <div className={CARD}>
              <p className="mb-1 flex items-center gap-2 text-sm font-medium">
                <Calendar className="h-4 w-4" aria-hidden="true" />
                Date Formatting
              </p>
              <p className="text-xs text-slate-600 dark:text-slate-300">
                Use <Code>{'{{date:MMMM do, yyyy}}'}</Code> for &quot;March 13th, 2026&quot;.
              </p>
            </div>
            <div className={CARD}>
              <p className="mb-1 flex items-center gap-2 text-sm font-medium">
                <Clock className="h-4 w-4" aria-hidden="true" />
                Time Formatting
              </p>
              <p className="text-xs text-slate-600 dark:text-slate-300">
                Use <Code>{'{{time:HH:mm:ss}}'}</Code> for precise time.
              </p>
            </div>
          </div>
        </section>
        <div className="grid gap-3 sm:grid-cols-2">
          <LinkCard href={props.websiteUrl}>
            <Globe className="h-5 w-5 text-brand" aria-hidden="true" />
            <span>
              <span className="block text-sm font-medium">Official Website</span>
              <span className="block text-xs text-slate-500">{hostName(props.websiteUrl)}</span>
            </span>
          </LinkCard>
          <div className={`${CARD} flex items-center gap-3`}>
            <Monitor className="h-5 w-5 text-brand" aria-hidden="true" />
            <span>
              <span className="block text-sm font-medium">Desktop App</span>
              <span className="block text-xs text-slate-500">Windows &amp; Mac</span>
            </span>
          </div>
        </div>
      </div>
      <footer className="flex justify-end border-t border-slate-200 px-6 py-3 dark:border-slate-700">
        <button
          type="button"
          onClick={props.onClose}
          className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90"
        >
          Done
        </button>
      </footer>
    </Dialog>
  );
}
