import { useEffect, useState } from 'react';
import type { SessionState } from '../data/sessionState';
import { defaultSettings } from '../data/records';
import { ErrorBoundary } from './common/ErrorBoundary';
import { isDesktop } from './common/desktopBridge';
import { MainWindow } from './frame/MainWindow';
import type { WindowInfo } from './frame/MainWindow';
import { logGlobalErrors } from './frame/errorLogging';

// No data session is wired in yet: the window draws its frame around an empty library, and every
// control that would read or write data stays disabled.
const NO_DATA: SessionState = Object.freeze({
  mode: 'local',
  authSettled: true,
  identity: null,
  userRecord: null,
  accessDenied: null,
  loading: false,
  phrases: [],
  customFolders: [],
  categoryShares: [],
  usageEvents: [],
  settings: { ...defaultSettings(), cloudEnabled: false },
  geminiApiKey: '',
  folderOrder: [],
  formRequest: null,
  bannerDismissed: false,
});

/** The window's frame. */
export function App() {
  const [view, setView] = useState('All');
  const [search, setSearch] = useState('');
  const [info] = useState<WindowInfo>(() => ({
    desktop: isDesktop(),
    showAdminPanel: false,
    showSuperadmin: false,
    variableCount: 0,
    formCount: 0,
    appVersion: null,
    latestWebVersion: null,
    updateBaseUrl: '',
    ownershipNotice: '',
    loadedAt: new Date(),
  }));
  useEffect(() => logGlobalErrors(window), []);
  return (
    <ErrorBoundary>
      <MainWindow
        state={NO_DATA}
        info={info}
        actions={{}}
        view={view}
        onViewChange={setView}
        search={search}
        onSearchChange={setSearch}
      />
    </ErrorBoundary>
  );
}
