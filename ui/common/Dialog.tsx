import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

const TitleIdContext = createContext<string | undefined>(undefined);

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[hidden], [inert]'),
  );
}

export interface DialogProps {
  /** Called when the dialog asks to close (Escape, backdrop click); the caller unmounts it. */
  onClose: () => void;
  /** Some dialogs close only by their own buttons. */
  closeOnEscape?: boolean;
  closeOnBackdrop?: boolean;
  /** "alertdialog" for confirmations. */
  role?: 'dialog' | 'alertdialog';
  /** Classes of the panel; the backdrop is fixed. */
  className?: string;
  children: ReactNode;
}

/**
 * A modal dialog drawn over the window. Its accessible name is the `DialogTitle` inside it. On
 * open the focus moves to the element marked `data-autofocus`, else the first control, and stays
 * inside until the dialog unmounts, when it returns where it was.
 */
export function Dialog({
  onClose,
  closeOnEscape = true,
  closeOnBackdrop = false,
  role = 'dialog',
  className = '',
  children,
}: DialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const pressStartedOnBackdrop = useRef(false);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = panel.current;
    if (root) {
      const target =
        root.querySelector<HTMLElement>('[data-autofocus]') ?? focusableIn(root)[0] ?? root;
      target.focus();
    }
    return () => {
      // Unless a control of the dialog already moved the focus on purpose (an insert into the
      // editor behind it), the focus goes back where it was.
      const active = document.activeElement;
      const focusLeftWithDialog = !active || active === document.body || root?.contains(active);
      if (previous?.isConnected && focusLeftWithDialog) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const root = panel.current;
    // A nested dialog is portalled elsewhere but its key events still bubble through this one.
    if (!root || !(event.target instanceof Node) || !root.contains(event.target)) return;
    if (event.key === 'Escape' && closeOnEscape) {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusableIn(root);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === root)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/50 p-4"
      onMouseDown={(event) => {
        pressStartedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // A press that began inside the panel (a text selection dragged out) does not close it.
        if (
          closeOnBackdrop &&
          pressStartedOnBackdrop.current &&
          event.target === event.currentTarget
        )
          onClose();
      }}
    >
      <div
        ref={panel}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className={`max-h-full overflow-auto rounded-xl bg-white shadow-xl outline-none dark:bg-slate-800 ${className}`}
      >
        <TitleIdContext.Provider value={titleId}>{children}</TitleIdContext.Provider>
      </div>
    </div>,
    document.body,
  );
}

/** The dialog's title, which names it for assistive technology. */
export function DialogTitle({ className = '', ...rest }: HTMLAttributes<HTMLHeadingElement>) {
  const id = useContext(TitleIdContext);
  return <h2 id={id} className={`text-lg font-semibold ${className}`} {...rest} />;
}
