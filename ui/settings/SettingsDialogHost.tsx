/*
 * Connects the settings dialog to a DataSession: session state goes in as props, and the dialog's
 * callbacks become session calls. An import takes two steps, as the chosen file first becomes a
 * plan held in state and is applied only when the preview is confirmed. The preview is a sibling
 * of the settings dialog, so it can appear after that dialog has closed.
 */
import { useMemo, useState } from 'react';
import type { ImportPlan } from '../../data/transfer/importPlan';
import type { PageBridge } from '../../data/desktop/bridge';
import type { DataSession } from '../../data/session/session';
import type { SessionState } from '../../data/session/sessionState';
import { offerDownload } from './exportDownload';
import type { LaunchAtLogin } from './SettingsDialog';
import { SettingsDialog } from './SettingsDialog';
import { ImportPreview } from './ImportPreview';

export interface SettingsDialogHostProps {
  session: DataSession;
  state: SessionState;
  desktop: boolean;
  open: boolean;
  onClose: () => void;
}

/**
 * Gives undefined unless the shell has both functions, and the dialog then leaves out the
 * start-at-login row.
 */
function launchAtLoginOf(page: PageBridge): LaunchAtLogin | undefined {
  const { bridge } = page;
  if (typeof bridge?.readLaunchAtLogin !== 'function') return undefined;
  if (typeof bridge.setLaunchAtLogin !== 'function') return undefined;
  return {
    // If the call yields nothing, the answer is off, so the dialog gets a promise either way.
    read: () => page.call('readLaunchAtLogin') ?? Promise.resolve(false),
    set: (on) => page.call('setLaunchAtLogin', on),
  };
}

async function applyImport(session: DataSession, plan: ImportPlan): Promise<void> {
  const outcome = await session.applyImport(plan);
  if ('alert' in outcome) window.alert(outcome.alert);
}

/** The settings dialog on the window's data and the desktop program's settings. */
export function SettingsDialogHost(props: SettingsDialogHostProps) {
  const { session, state, desktop } = props;
  // Memoised because the dialog reads the flag again whenever this object changes identity.
  const launchAtLogin = useMemo(() => launchAtLoginOf(session.page), [session]);
  const [plan, setPlan] = useState<ImportPlan | null>(null);
  return (
    <>
      <SettingsDialog
        open={props.open}
        onClose={props.onClose}
        settings={state.settings}
        geminiApiKey={state.geminiApiKey}
        desktop={desktop}
        launchAtLogin={launchAtLogin}
        onSave={(changes) => session.changeSettings(changes)}
        onSaveGeminiApiKey={(key) =>
          // The error could carry the key, so only the failure is logged.
          void session
            .saveGeminiApiKey(key)
            .catch(() => console.error('[Quillo] Could not store the Gemini API key'))
        }
        onExport={(format) => offerDownload(session.exportData(format))}
        onImport={(reading) => void session.planImport(reading).then(setPlan)}
        onAddSamples={() => void session.addSamples()}
      />
      {plan && (
        <ImportPreview
          plan={plan}
          onCancel={() => setPlan(null)}
          onConfirm={() => {
            // Closes the preview before the import starts. `plan` in this closure still holds the
            // confirmed plan.
            setPlan(null);
            void applyImport(session, plan);
          }}
        />
      )}
    </>
  );
}
