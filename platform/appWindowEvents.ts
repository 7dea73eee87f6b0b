/*
 * Collects the callbacks for a window's events and leaves raising them to a subclass, which walks
 * the matching array when something happens. Registering only appends: there is no way to remove a
 * listener, and one added twice is called twice.
 */
import type { CloseRequest, NewWindowAnswer } from './types';

type Listener = () => void;

/** The listeners of an application window's events, called in the order they were given. */
export class AppWindowEvents {
  /**
   * Protected, so that a subclass can call the listeners while other code can only add to them.
   */
  protected readonly listeners = {
    readyToShow: [] as Listener[],
    closed: [] as Listener[],
    focus: [] as Listener[],
    blur: [] as Listener[],
    minimize: [] as Listener[],
    hide: [] as Listener[],
    title: [] as Array<(title: string) => void>,
    close: [] as Array<(request: CloseRequest) => void>,
    newWindow: [] as Array<(url: string) => NewWindowAnswer>,
    willNavigate: [] as Array<(url: string, cancel: () => void) => void>,
  };

  onReadyToShow(listener: Listener): void {
    this.listeners.readyToShow.push(listener);
  }
  /**
   * `ChromiumAppWindow` reads the answer as soon as the listeners return, so `refuse` has to be
   * called synchronously.
   */
  onClose(listener: (request: CloseRequest) => void): void {
    this.listeners.close.push(listener);
  }
  onClosed(listener: Listener): void {
    this.listeners.closed.push(listener);
  }
  onFocus(listener: Listener): void {
    this.listeners.focus.push(listener);
  }
  onBlur(listener: Listener): void {
    this.listeners.blur.push(listener);
  }
  onMinimize(listener: Listener): void {
    this.listeners.minimize.push(listener);
  }
  onHide(listener: Listener): void {
    this.listeners.hide.push(listener);
  }
  onTitleChange(listener: (title: string) => void): void {
    this.listeners.title.push(listener);
  }
  /**
   * In `ChromiumAppWindow` a single `deny` among the answers closes the new window.
   */
  onNewWindow(listener: (url: string) => NewWindowAnswer): void {
    this.listeners.newWindow.push(listener);
  }
  /**
   * `cancel` counts only when called before the listener returns.
   */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): void {
    this.listeners.willNavigate.push(listener);
  }
}
