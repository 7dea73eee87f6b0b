/*
 * Edits the user's settings in a modal dialog. Opening it takes a working copy of the stored
 * settings and key; the controls write patches into that copy, and its difference from the stored
 * values decides whether the bottom button saves or just closes. Appearance controls also act on
 * the page at once, so both ways out re-apply an appearance: the stored one when edits are
 * dropped, the edited one on save. Start at login bypasses the copy and goes straight to the
 * shell. Nothing is stored here: data comes in and changes go out through the props.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ColorTheme, ConfirmationKey, PopupPosition, UserSettings } from '../../core/records';
import { CONFIRMATION_KEYS, PREFIX_CHOICES } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { ApiKeyField } from './ApiKeyField';
import { AppearancePanel } from './AppearancePanel';
import { applyAppearance, applyCustomColor, applyTheme, setDarkAppearance } from './colorThemes';
import type { Choice } from './controls';
import { ChoiceGroup, CollapsiblePanel, Switch, SwitchRow } from './controls';
import { DataButtons } from './DataButtons';
import type { DataButtonsProps } from './DataButtons';
import { ExcludedAppsPanel } from './ExcludedAppsPanel';
import { KeyboardLayoutField } from './KeyboardLayoutField';
import type { SettingsForm } from './settingsForm';
import { changedSettings, settingsForm } from './settingsForm';
import { ShortcutRecorder } from './ShortcutRecorder';

/** The shell's start-at-login setting, which changes at once rather than on save. */
export interface LaunchAtLogin {
  /**
   * The switch stays disabled until this settles, and a rejection is shown as off.
   */
  read: () => Promise<boolean>;
  /**
   * Returns nothing, so the panel shows the requested state without waiting for the shell.
   */
  set: (on: boolean) => void;
}

export interface SettingsDialogProps extends DataButtonsProps {
  open: boolean;
  /**
   * Called last on the way out, once the appearance is settled. The owner must then pass `open` as
   * false, since the dialog does not hide itself.
   */
  onClose: () => void;
  /** The stored settings. */
  settings: UserSettings;
  /** The stored key, kept apart from the settings record. */
  geminiApiKey: string;
  /** Inside the desktop program, with the sections only the shell can serve. */
  desktop: boolean;
  /** Present when the shell offers start at login. */
  launchAtLogin?: LaunchAtLogin;
  /** Takes exactly the settings that differ from the stored ones. */
  onSave: (changes: Partial<UserSettings>) => void;
  /**
   * Called only when the key was edited, and separately from onSave, so the key is not among the
   * changes that onSave receives.
   */
  onSaveGeminiApiKey: (key: string) => void;
}

type Collapsible = 'ai' | 'general' | 'layout';

const POPUP_CHOICES: readonly Choice<PopupPosition>[] = [
  { value: 'bottom-center', label: 'Bottom Center' },
  { value: 'near-cursor', label: 'Near Cursor' },
  { value: 'near-typing', label: 'Near Type Line' },
];
/**
 * The prefixes are readable as they are, so each value doubles as its label.
 */
const PREFIX_BUTTONS = PREFIX_CHOICES.map((value) => ({ value, label: value }));
const CONFIRM_BUTTONS: readonly Choice<ConfirmationKey>[] = CONFIRMATION_KEYS.map((value) => ({
  value,
  label: value,
}));

/**
 * Drawn while open; which collapsible panels are expanded outlives each opening, for as long as
 * the window lives.
 */
export function SettingsDialog({ open, ...props }: SettingsDialogProps) {
  // Held here and not in SettingsPanel, which is unmounted on closing and would forget it. The set
  // starts empty, so the collapsible panels are closed at first.
  const [expanded, setExpanded] = useState<ReadonlySet<Collapsible>>(new Set());
  const toggle = useCallback((panel: Collapsible) => {
    setExpanded((before) => {
      // A fresh set is needed because React compares state by identity; changing `before` in place
      // would not redraw.
      const after = new Set(before);
      // `delete` returns true if the panel was present, so one call both tests and removes. From
      // {ai}, toggling 'ai' gives {} and toggling 'general' gives {ai, general}.
      if (!after.delete(panel)) after.add(panel);
      return after;
    });
  }, []);
  // Returning null unmounts SettingsPanel and drops its working copy, so the next opening starts
  // from the stored settings again. The hooks above must stay ahead of this return, because React
  // needs them to run on every render.
  if (!open) return null;
  return <SettingsPanel {...props} expanded={expanded} onToggle={toggle} />;
}

interface SettingsPanelProps extends Omit<SettingsDialogProps, 'open'> {
  expanded: ReadonlySet<Collapsible>;
  onToggle: (panel: Collapsible) => void;
}

/** Edits a working copy taken when it opens; what it previews is undone unless it is saved. */
function SettingsPanel(props: SettingsPanelProps) {
  const { settings, geminiApiKey, desktop, launchAtLogin, expanded, onToggle } = props;
  // Computed from the props on each render, while useState below keeps only the first result. The
  // form therefore holds the values from opening plus the edits, and the comparison is made with
  // what is stored now.
  const stored = settingsForm(settings, geminiApiKey);
  const [form, setForm] = useState(stored);
  // Patches go through the updater form, so two changes made before the next render are merged and
  // neither overwrites the other.
  const change = (patch: Partial<SettingsForm>) => setForm((before) => ({ ...before, ...patch }));
  const changes = changedSettings(form, stored);
  const changed = Object.keys(changes).length > 0;

  // null means the shell has not answered yet. This is kept out of the form because it is not part
  // of the saved settings.
  const [startsAtLogin, setStartsAtLogin] = useState<boolean | null>(null);
  useEffect(() => {
    // Cleared on unmount or when `launchAtLogin` is replaced, so that a late answer from an
    // earlier read is ignored.
    let current = true;
    // Without `launchAtLogin` the optional chain skips the `then` as well, and nothing is read.
    // The effect runs again for each new object, so the owner should pass a stable one.
    launchAtLogin?.read().then(
      (on) => current && setStartsAtLogin(on),
      () => current && setStartsAtLogin(false),
    );
    return () => {
      current = false;
    };
  }, [launchAtLogin]);

  const closeWithoutSaving = () => {
    // Takes back dark mode, theme and colour previews, which were applied to the page itself and
    // would otherwise stay after closing.
    applyAppearance(stored);
    props.onClose();
  };
  const save = () => {
    // The key is split off because it has its own destination and must not reach onSave.
    const { geminiApiKey: key, ...rest } = changes;
    // Compared with undefined and not tested for truth, so that emptying the key field also counts
    // as a change to save.
    if (key !== undefined) props.onSaveGeminiApiKey(key);
    // If only the key was edited, `rest` is empty and onSave is not called.
    if (Object.keys(rest).length > 0) props.onSave(rest);
    // Applies the edited appearance as a whole, so the page matches the saved choice whatever
    // order the previews ran in.
    applyAppearance(form);
    props.onClose();
  };
  // Runs the action and then closes as if cancelled, so unsaved edits and previews are dropped
  // when data is imported or samples are added.
  const closeAfter = (action: () => void) => {
    action();
    closeWithoutSaving();
  };
  // Memoised because ShortcutRecorder's key listener effect depends on it; a new function on each
  // render would remove and re-add the listener while recording.
  const recordShortcut = useCallback(
    (globalShortcut: string) => setForm((before) => ({ ...before, globalShortcut })),
    [],
  );

  return (
    <Dialog onClose={closeWithoutSaving} className="flex w-full max-w-2xl flex-col">
      <div className="flex items-center justify-between border-b border-slate-200 p-5 dark:border-slate-700">
        <DialogTitle>Settings</DialogTitle>
        <button
          type="button"
          aria-label="Close settings"
          onClick={closeWithoutSaving}
          className="p-1 text-slate-500"
        >
          <X className="h-5 w-5" />
        </button>
      </div>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-5">
        <AppearancePanel
          darkMode={form.darkMode}
          colorTheme={form.colorTheme}
          customBrandColor={form.customBrandColor}
          onDarkModeChange={(darkMode) => {
            change({ darkMode });
            // Preview only: the page changes now, but the setting is stored on save.
            setDarkAppearance(darkMode);
          }}
          onThemeChange={(colorTheme: ColorTheme) => {
            change({ colorTheme });
            // The form's colour from this render is still right here, as this handler changes only
            // the theme.
            applyTheme(colorTheme, form.customBrandColor);
          }}
          onCustomColorChange={(customBrandColor) => {
            change({ customBrandColor });
            applyCustomColor(customBrandColor);
          }}
        />
        {desktop && (
          <ExcludedAppsPanel
            apps={form.excludedApps}
            onChange={(excludedApps) => change({ excludedApps })}
          />
        )}
        <CollapsiblePanel
          title="AI Configuration"
          expanded={expanded.has('ai')}
          onToggle={() => onToggle('ai')}
        >
          <ApiKeyField
            apiKey={form.geminiApiKey}
            onChange={(key) => change({ geminiApiKey: key })}
          />
        </CollapsiblePanel>
        <CollapsiblePanel
          title="General Settings"
          expanded={expanded.has('general')}
          onToggle={() => onToggle('general')}
        >
          <ShortcutRecorder shortcut={form.globalShortcut} onRecord={recordShortcut} />
          {desktop && (
            <ChoiceGroup
              caption="Expansion Popup Position"
              help="Choose where the expansion popup appears when you type a shortcut."
              choices={POPUP_CHOICES}
              value={form.popupPosition}
              onChange={(popupPosition) => change({ popupPosition })}
            />
          )}
          {launchAtLogin && (
            <SwitchRow
              title="Start on Windows Startup"
              text="Automatically launch Quillo when you log in to Windows."
            >
              <Switch
                label="Start on Windows Startup"
                on={startsAtLogin ?? false}
                disabled={startsAtLogin === null}
                onChange={(on) => {
                  // Shown at once and sent to the shell at once. Closing without saving does not
                  // take it back.
                  setStartsAtLogin(on);
                  launchAtLogin.set(on);
                }}
              />
            </SwitchRow>
          )}
          <ChoiceGroup
            caption="Default Prefix"
            help="The default prefix selected when creating a new phrase."
            choices={PREFIX_BUTTONS}
            value={form.defaultPrefix}
            onChange={(defaultPrefix) => change({ defaultPrefix })}
          />
          <ChoiceGroup
            caption="Default Confirm With"
            help="The default confirmation key selected when creating a new phrase."
            choices={CONFIRM_BUTTONS}
            value={form.defaultConfirmKey}
            onChange={(defaultConfirmKey) => change({ defaultConfirmKey })}
          />
        </CollapsiblePanel>
        {desktop && (
          <CollapsiblePanel
            title="Keyboard Layout"
            expanded={expanded.has('layout')}
            onToggle={() => onToggle('layout')}
          >
            <KeyboardLayoutField
              layout={form.keyboardLayout}
              onChange={(keyboardLayout) => change({ keyboardLayout })}
            />
          </CollapsiblePanel>
        )}
        <DataButtons
          onExport={props.onExport}
          onImport={(content) => closeAfter(() => props.onImport(content))}
          onAddSamples={() => closeAfter(props.onAddSamples)}
        />
      </div>
      <div className="flex justify-end border-t border-slate-200 p-5 dark:border-slate-700">
        <button
          type="button"
          onClick={changed ? save : closeWithoutSaving}
          className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90"
        >
          {changed ? 'Save & Close' : 'Close'}
        </button>
      </div>
    </Dialog>
  );
}
