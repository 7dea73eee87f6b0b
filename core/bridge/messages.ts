// What the engine, the shell and the manager page tell each other, and the form popup's answer.

/** What the engine reports to the manager window after an expansion. */
export interface UsageReport {
  phraseId: string;
  /** Expanded content length minus trigger length; may be negative. */
  keystrokesSaved: number;
}

/** The engine's request to fill a phrase's own form in the manager window. */
export interface FormPhraseRequest {
  phraseId: string;
  trigger: string;
  triggerLength: number;
}

/** Channels of the shell's notifications to the manager window. */
export const ShellNotification = {
  expansionUsed: 'expansion-used',
  formPhraseTriggered: 'form-phrase-triggered',
} as const;

/** How the form popup's page answers: through its own title. */
export const FormPopupTitle = {
  submitPrefix: 'QUILLO_SUBMIT:',
  cancel: 'QUILLO_CANCEL',
} as const;

/** The element id of the shell's sign-in notice bar, which the page removes once signed in. */
export const AUTH_NOTICE_ID = '__authNotice';
