/*
 * Lists the stored forms and offers the actions on them, keeping no state of its own. The row
 * buttons come from the ROW_ACTIONS table, which names the callback to run, and the click passes
 * the row's form to it. The owner changes the list and hands it back through the forms prop. With
 * no forms, an invitation to create the first one takes the place of the rows.
 */
import { Copy, FileText, Pencil, Plus, Trash2 } from 'lucide-react';
import type { FormVariable } from '../../core/records';
import { DialogTitle } from '../common/Dialog';
import { fieldCount, formTitle, formToken } from './formDefinitions';
import { ICON_BUTTON, PRIMARY_BUTTON, TOKEN_CHIP } from './formStyles';
import { CloseButton } from '../common/CloseButton';

export interface FormListProps {
  /**
   * Shown in the order given, without sorting or filtering.
   */
  forms: readonly FormVariable[];
  /**
   * Wired to the button in the header and, while the list is empty, to the one in the invitation
   * as well.
   */
  onNew: () => void;
  onEdit: (form: FormVariable) => void;
  onDuplicate: (form: FormVariable) => void;
  /**
   * Called straight from the click; the list does not ask for confirmation.
   */
  onDelete: (form: FormVariable) => void;
  onClose: () => void;
}

/**
 * The const assertion keeps each action as a literal property name, so props[action] is known to
 * be one of the three callbacks that take a form. As plain strings the lookup would not
 * type-check. The label doubles as tooltip, accessible name and React key, so it has to be unique.
 */
const ROW_ACTIONS = [
  { label: 'Edit', Icon: Pencil, action: 'onEdit' },
  { label: 'Duplicate', Icon: Copy, action: 'onDuplicate' },
  { label: 'Delete', Icon: Trash2, action: 'onDelete' },
] as const;

/** The forms manager's list of the stored forms. */
export function FormList(props: FormListProps) {
  const { forms } = props;
  // Rows are keyed by form id because names may repeat: a form duplicated twice gives two copies
  // with the same name. The summary line joins the count and the types, as in "2 fields: text,
  // select". The sample tokens are written as quoted strings, since bare braces would start an
  // expression in JSX.
  return (
    <div className="flex flex-col">
      <div className="flex items-start justify-between gap-4 border-b border-slate-200 p-5 dark:border-slate-700">
        <div>
          <DialogTitle>Forms</DialogTitle>
          <p className="text-sm text-slate-500">Reusable form inputs for your phrases</p>
        </div>
        <div className="flex items-center gap-2">
          <button type="button" onClick={props.onNew} className={PRIMARY_BUTTON}>
            <Plus className="h-4 w-4" aria-hidden /> New Form
          </button>
          <CloseButton onClick={props.onClose} />
        </div>
      </div>
      {forms.length === 0 ? (
        <div className="flex flex-col items-center p-10 text-center">
          <FileText className="mb-3 h-10 w-10 text-slate-300" aria-hidden />
          <h3 className="font-semibold">No forms yet</h3>
          <p className="mt-1 max-w-sm text-sm text-slate-500">
            Create reusable form inputs that you can insert into any phrase with{' '}
            <code className={TOKEN_CHIP}>{'{{form:name}}'}</code>
          </p>
          <button type="button" onClick={props.onNew} className={`${PRIMARY_BUTTON} mt-4`}>
            Create Your First Form
          </button>
        </div>
      ) : (
        <ul className="divide-y divide-slate-200 dark:divide-slate-700">
          {forms.map((form) => (
            <li key={form.id} className="flex items-center gap-3 px-5 py-3">
              <div className="min-w-0 flex-1">
                <div className="flex flex-wrap items-center gap-2">
                  <span className="font-medium">{formTitle(form)}</span>
                  <code className={TOKEN_CHIP}>{formToken(form.name)}</code>
                </div>
                <p className="mt-1 truncate text-xs text-slate-500">
                  {fieldCount(form.fields.length)}:{' '}
                  {form.fields.map((field) => field.type).join(', ')}
                </p>
              </div>
              {ROW_ACTIONS.map(({ label, Icon, action }) => (
                <button
                  key={label}
                  type="button"
                  title={label}
                  aria-label={label}
                  onClick={() => props[action](form)}
                  className={ICON_BUTTON}
                >
                  <Icon className="h-4 w-4" aria-hidden />
                </button>
              ))}
            </li>
          ))}
        </ul>
      )}
      <p className="border-t border-slate-200 px-5 py-3 text-xs text-slate-500 dark:border-slate-700">
        Insert forms into phrases using{' '}
        <code className={TOKEN_CHIP}>{'{{form:variable_name}}'}</code>
      </p>
    </div>
  );
}
