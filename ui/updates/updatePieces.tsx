import type { ReactNode } from 'react';
import type { UpdateState, WindowUpdates } from '../../data/desktop/windowUpdates';
import { InstallingOverlay } from './InstallingOverlay';
import { UpdateBanner } from './UpdateBanner';
import { UpdateStatusBlock } from './UpdateStatusBlock';
import { VersionFooterControls } from './VersionFooterControls';
import { WhatsNewDialog } from './WhatsNewDialog';

/** What the main window places of the updates (its slots of the same names). */
export interface UpdatePieces {
  updateBanner?: ReactNode;
  updateStatus?: ReactNode;
  versionFooterExtras?: ReactNode;
  /** The What's New dialog and the installing overlay, drawn over everything. */
  dialogs?: ReactNode;
}

/** Desktop only: the web app shows just the newest version under its download link. */
export function updatePieces(state: UpdateState, updates: WindowUpdates): UpdatePieces {
  if (!updates.desktop) return {};
  const restart = state.canRestart ? () => updates.restart() : undefined;
  return {
    updateBanner: state.downloaded && (
      <UpdateBanner
        update={state.downloaded}
        installing={state.installing}
        onWhatsNew={updates.openWhatsNew}
        onRestart={restart}
        onDismiss={() => updates.dismissUpdate()}
      />
    ),
    updateStatus: (
      <UpdateStatusBlock
        status={state.status}
        percent={state.percent}
        errorMessage={state.errorMessage}
      />
    ),
    versionFooterExtras: (
      <VersionFooterControls
        status={state.status}
        onWhatsNew={updates.openWhatsNew}
        onCheck={state.canCheck ? () => updates.checkForUpdates() : undefined}
      />
    ),
    dialogs: (
      <>
        {state.whatsNewOpen && (
          <WhatsNewDialog
            releaseNotes={state.releaseNotes}
            appVersion={state.appVersion}
            downloadedVersion={state.downloaded?.version ?? null}
            onClose={updates.closeWhatsNew}
          />
        )}
        {state.installing && <InstallingOverlay />}
      </>
    ),
  };
}
