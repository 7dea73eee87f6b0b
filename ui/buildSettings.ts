/// <reference types="vite/client" />
// Settings fixed when the window is built: Vite takes them from the build's environment.

/** The last line of the About dialog. */
export const OWNERSHIP_NOTICE: string =
  import.meta.env.VITE_QUILLO_OWNERSHIP_NOTICE ??
  '© 2026 The Quillo developers. All rights reserved.';
