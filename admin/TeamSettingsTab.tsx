/*
 * Edits the company name and the logo. The name is held locally while typed and saved when the
 * field loses focus. A chosen logo file is checked, read into a data URL and then offered to
 * onSaveLogo, which has the last word. Both values live with the parent and return as props.
 */
import { useRef, useState } from 'react';
import { Upload } from 'lucide-react';
import type { Organization } from '../core/records';
import {
  LOGO_NOT_AN_IMAGE,
  LOGO_TYPES,
  logoFileRefusal,
  renamed,
} from '../data/accounts/teamAdmin';

export interface TeamSettingsTabProps {
  organization: Organization | null;
  companyLogo: string;
  onSaveOrganization: (organization: Organization) => void;
  /** False when the value is no allowed image. */
  onSaveLogo: (logo: string) => boolean;
}

/**
 * Wraps the event-based FileReader in a promise that yields the file as a data URL, for example
 * one starting "data:image/png;base64,". That text can be stored in the settings and used directly
 * as an image source.
 */
function readDataAddress(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as text, buffer or null; readAsDataURL gives text, so String() only
    // settles the type.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

const BUTTON =
  'rounded-lg border border-slate-300 px-3 py-1.5 text-sm font-medium dark:border-slate-600';

export function TeamSettingsTab(props: TeamSettingsTabProps) {
  const { organization, companyLogo } = props;
  // Seeded on mount; typing then changes this copy alone until the field is left.
  const [name, setName] = useState(organization?.name ?? '');
  const chooser = useRef<HTMLInputElement>(null);

  const saveName = () => {
    // renamed gives nothing for a blank name. "  Acme Ltd " is saved as "Acme Ltd", while "   "
    // saves nothing.
    const next = renamed(organization, name);
    if (next) props.onSaveOrganization(next);
    // A blank name is never stored: the field shows the kept one again.
    else setName(organization?.name ?? '');
  };

  const takeFile = async (file: File) => {
    const refusal = logoFileRefusal(file);
    // Checked before reading, so a file one byte over the limit is refused without being loaded
    // into memory.
    if (refusal) {
      window.alert(refusal);
      return;
    }
    try {
      // The second check is on the content read: false means the value was not accepted as an
      // image, and the user is told.
      if (!props.onSaveLogo(await readDataAddress(file))) window.alert(LOGO_NOT_AN_IMAGE);
    } catch (error) {
      // Catching here means the promise never rejects for a failed read, which the caller relies
      // on because it does not await it.
      console.error('[Quillo] Could not read the logo file:', error);
    }
  };

  // The file input is hidden, so the visible buttons open its dialog by clicking it from code.
  const chooseFile = () => chooser.current?.click();

  return (
    <div className="space-y-6">
      <div>
        <label className="block text-sm font-medium">
          Company Name
          <input
            value={name}
            placeholder="Enter your company name"
            onChange={(event) => setName(event.target.value)}
            onBlur={saveName}
            className="mt-1 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm font-normal dark:border-slate-600 dark:bg-slate-900"
          />
        </label>
        <p className="mt-1 text-xs text-slate-500">
          This name appears to all team members and in shared content.
        </p>
      </div>
      <div>
        <h3 className="text-sm font-medium">Company Logo</h3>
        <input
          ref={chooser}
          type="file"
          hidden
          aria-label="Logo file"
          accept={LOGO_TYPES.join(',')}
          onChange={(event) => {
            // Taken out before the value is cleared, because clearing empties the input's file
            // list. It is undefined when nothing was chosen.
            const file = event.target.files?.[0];
            // Cleared so that choosing the same file again is a change.
            event.target.value = '';
            if (file) void takeFile(file);
          }}
        />
        {companyLogo ? (
          <div className="mt-2 flex items-center gap-4">
            <img
              src={companyLogo}
              alt="Company logo"
              className="h-16 w-16 rounded-lg border border-slate-200 object-contain p-1 dark:border-slate-700"
            />
            <button type="button" onClick={chooseFile} className={BUTTON}>
              Replace
            </button>
            <button
              type="button"
              onClick={() => props.onSaveLogo('')}
              className={`${BUTTON} text-rose-600`}
            >
              Remove
            </button>
          </div>
        ) : (
          <button
            type="button"
            onClick={chooseFile}
            className="mt-2 flex w-full flex-col items-center gap-1 rounded-lg border-2 border-dashed border-slate-300 py-8 text-sm text-slate-500 hover:border-brand dark:border-slate-600"
          >
            <Upload className="h-6 w-6" aria-hidden="true" />
            <span className="font-medium">Upload your logo</span>
            <span className="text-xs">PNG, JPG, SVG, or WebP (max 2MB)</span>
          </button>
        )}
      </div>
    </div>
  );
}
