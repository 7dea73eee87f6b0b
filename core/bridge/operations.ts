// The bridge's operations by kind, as the shell installs them on the page.
import { ShellNotification } from './messages';

/** The function the window host exposes to the manager page; every bridge call goes through it. */
export const BRIDGE_HANDLER = '__quilloCall';

/** Page-to-shell operations the page awaits a reply from. */
export const REQUESTS = [
  'readLaunchAtLogin',
  'readClipboard',
  'browserSignIn',
  'readVersion',
  'readReleaseNotes',
  'readKeyboardDebugState',
  'toggleKeyboardDebug',
  'readEngineEnabled',
  'readGeminiApiKey',
  'saveGeminiApiKey',
] as const;

/** Page-to-shell operations that are fire and forget. */
export const NOTIFICATIONS = [
  'pushPhrases',
  'pushFormVariables',
  'setPopupPosition',
  'setDarkMode',
  'setExcludedApplications',
  'setKeyboardLayout',
  'setLaunchAtLogin',
  'bringWindowForward',
  'reportSignedInEmail',
  'checkForUpdates',
  'restartAndInstall',
  'setEngineEnabled',
  'submitFormResult',
  'cancelFormExpansion',
] as const;

export type RequestName = (typeof REQUESTS)[number];
export type NotificationName = (typeof NOTIFICATIONS)[number];
export type OperationName = RequestName | NotificationName;

/** Channels of the shell's notifications to the page. */
export const PageChannel = {
  expansionUsed: ShellNotification.expansionUsed,
  formPhraseTriggered: ShellNotification.formPhraseTriggered,
  updateAvailable: 'update-available',
  updateProgress: 'update-progress',
  updateDownloaded: 'update-downloaded',
  noUpdate: 'update-not-available',
  updateError: 'update-error',
  openAbout: 'open-about',
} as const;

/** The page's subscription operations and the channel each one listens on. */
export const SUBSCRIPTIONS = {
  onExpansionUsed: PageChannel.expansionUsed,
  onFormPhraseTriggered: PageChannel.formPhraseTriggered,
  onUpdateAvailable: PageChannel.updateAvailable,
  onUpdateProgress: PageChannel.updateProgress,
  onUpdateDownloaded: PageChannel.updateDownloaded,
  onNoUpdate: PageChannel.noUpdate,
  onUpdateError: PageChannel.updateError,
  onOpenAbout: PageChannel.openAbout,
} as const;
