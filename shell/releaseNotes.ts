export interface ReleaseNote {
  version: string;
  /** "YYYY-MM-DD". */
  date: string;
  changes: string[];
}

/** Newest first; every release adds its entry at the front, and the first is this build's. */
export const RELEASE_NOTES: readonly ReleaseNote[] = [
  {
    version: '0.1.0',
    date: '2026-12-24',
    changes: [
      'Quillo runs in the tray and expands your phrases in every application.',
      'Closing or minimising the window keeps Quillo running; the tray icon brings it back.',
      'Quillo starts when you log in; you can turn this off in Settings.',
      'Sign in through your browser.',
    ],
  },
];
