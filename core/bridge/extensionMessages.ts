// The window messages between the web app and the companion extension's script on the same page.
import type { EnginePhrase, FormVariable, GlobalVariable } from '../records';
import type { SyncPhrasesMessage } from './desktopBridge';
import type { UsageReport } from './messages';

export const PAGE_SOURCE = 'quillo';
export const EXTENSION_SOURCE = 'quillo-extension';

/** A use the extension saw while the web app was closed, delivered when it is next open. */
export interface ExtensionUsage extends UsageReport {
  /** Unique per use, so that a delivery repeated after a reload is recorded once. */
  id: string;
}

export type ExtensionMessage =
  | { source: typeof EXTENSION_SOURCE; type: 'READY' }
  | { source: typeof EXTENSION_SOURCE; type: 'USAGE_REPORTS'; reports: ExtensionUsage[] };

/** The page's acknowledgement: these uses are recorded and may be forgotten. */
export interface UsageReceivedMessage {
  source: typeof PAGE_SOURCE;
  type: 'USAGE_RECEIVED';
  ids: string[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isString = (value: unknown): value is string => typeof value === 'string';

function isUsage(value: unknown): value is ExtensionUsage {
  return (
    isObject(value) &&
    isString(value.id) &&
    isString(value.phraseId) &&
    typeof value.keystrokesSaved === 'number' &&
    Number.isFinite(value.keystrokesSaved)
  );
}

/** The extension's message in `data`, or null for anything else. */
export function readExtensionMessage(data: unknown): ExtensionMessage | null {
  if (!isObject(data) || data.source !== EXTENSION_SOURCE) return null;
  if (data.type === 'READY') return { source: EXTENSION_SOURCE, type: 'READY' };
  if (data.type === 'USAGE_REPORTS' && Array.isArray(data.reports))
    return {
      source: EXTENSION_SOURCE,
      type: 'USAGE_REPORTS',
      reports: data.reports.filter(isUsage),
    };
  return null;
}

export function readUsageReceived(data: unknown): UsageReceivedMessage | null {
  if (!isObject(data) || data.source !== PAGE_SOURCE || data.type !== 'USAGE_RECEIVED') return null;
  if (!Array.isArray(data.ids)) return null;
  return { source: PAGE_SOURCE, type: 'USAGE_RECEIVED', ids: data.ids.filter(isString) };
}

function isEnginePhrase(value: unknown): value is EnginePhrase {
  return (
    isObject(value) &&
    isString(value.id) &&
    isString(value.shortcut) &&
    isString(value.content) &&
    (value.prefix === undefined || isString(value.prefix)) &&
    (value.confirmationKey === undefined || isString(value.confirmationKey)) &&
    (value.htmlContent === undefined || isString(value.htmlContent))
  );
}

function isFormVariable(value: unknown): value is FormVariable {
  return isObject(value) && isString(value.name) && Array.isArray(value.fields);
}

function isGlobalVariable(value: unknown): value is GlobalVariable {
  return isObject(value) && isString(value.key) && isString(value.value);
}

const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter(isString) : [];

/**
 * The page's phrase hand-off in `data`, or null for anything else. Entries of the wrong shape are
 * left out rather than trusted: the message crosses from the page into the extension.
 */
export function readSyncPhrases(data: unknown): SyncPhrasesMessage | null {
  if (!isObject(data) || data.source !== PAGE_SOURCE || data.type !== 'SYNC_PHRASES') return null;
  if (!Array.isArray(data.phrases)) return null;
  const phrases = data.phrases.filter(isEnginePhrase).map((phrase) => ({
    ...phrase,
    onlyExpandIn: stringList(phrase.onlyExpandIn),
    dontExpandIn: stringList(phrase.dontExpandIn),
    formConfig: Array.isArray(phrase.formConfig) ? phrase.formConfig : [],
  }));
  const formVariables = Array.isArray(data.formVariables)
    ? data.formVariables.filter(isFormVariable)
    : [];
  const message: SyncPhrasesMessage = {
    source: PAGE_SOURCE,
    type: 'SYNC_PHRASES',
    phrases,
    formVariables,
    variables: Array.isArray(data.variables) ? data.variables.filter(isGlobalVariable) : [],
  };
  if (Array.isArray(data.excludedApps)) message.excludedApps = stringList(data.excludedApps);
  if (typeof data.darkMode === 'boolean') message.darkMode = data.darkMode;
  return message;
}
