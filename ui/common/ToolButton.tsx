import type { ReactNode } from 'react';

export interface ToolButtonProps {
  /** Its tooltip and its accessible name. */
  label: string;
  /** Absent: the button shows, disabled. */
  onClick: (() => void) | undefined;
  className: string;
  children: ReactNode;
}

/** An icon button whose tooltip names it. */
export function ToolButton({ label, onClick, className, children }: ToolButtonProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      disabled={!onClick}
      className={className}
    >
      {children}
    </button>
  );
}
