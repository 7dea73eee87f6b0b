export { findBrowser } from './findBrowser';
export type { WindowFocus } from './windowFocus';
export { MANAGER_MESSAGE_EVENT } from './managerWindow';
export { launchChromiumWindowHost } from './windowHost';
export type {
  ChromiumWindowHost,
  ChromiumWindowHostOptions,
  ManagerWindowOptions,
} from './windowHost';
