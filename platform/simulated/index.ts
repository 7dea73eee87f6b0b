export { SimulatedDesktop, SimulatedManagerWindow } from './desktop';
export type {
  ClipboardState,
  InjectedKey,
  SentMessage,
  SimulatedDesktopOptions,
  TimedClipboardWrite,
} from './desktop';
export { parseKeyScript } from './keyScript';
export type { KeyStep } from './keyScript';
export { SimulatedPopup, SimulatedPopups } from './popups';
export { TextField } from './textField';
export { VirtualClock } from './virtualClock';
export { US_LAYOUT, VIRTUAL_LAYOUTS, VirtualLayout } from './virtualKeyboard';
export { SimulatedMachine } from './machine';
export type { SimulatedProgram } from './machine';
export { SimulatedAppWindow, SimulatedWindowHost } from './appWindow';
export { SimulatedShellDesktop, SimulatedTrayIcon } from './shellDesktop';
export type { OpenDialog, SimulatedShellDesktopOptions } from './shellDesktop';
export { SimulatedUpdateService } from './updateService';
