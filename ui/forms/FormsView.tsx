/*
 * Draws the stored forms as a grid of cards, or an invitation to create the first one when there
 * are none. It holds no state: creating, editing and deleting go up through callbacks, and the
 * cards change when a new list of forms comes down. FormsView uses the list and onCreate itself
 * and passes the remaining callbacks on to the cards.
 */
import { FileText, Pencil, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { FormVariable } from '../../core/records';
import { fieldCount, formTitle, formToken } from './formDefinitions';
import { ICON_BUTTON, PRIMARY_BUTTON, TOKEN_CHIP } from './formStyles';

export interface FormsViewProps {
  forms: readonly FormVariable[];
  /** The forms manager creating a form. */
  onCreate: () => void;
  /** The forms manager editing this form. */
  onEdit: (form: FormVariable) => void;
  /** Called once the user confirmed. */
  onDelete: (form: FormVariable) => void;
}

/**
 * Omit mirrors the rest properties that FormsView spreads into the card, so a callback added to
 * FormsViewProps becomes a prop of the card as well.
 */
function FormCard({
  form,
  onEdit,
  onDelete,
}: { form: FormVariable } & Omit<FormsViewProps, 'forms' | 'onCreate'>) {
  // The label, or the name when the label is empty. The same text serves as heading, accessible
  // name and in the question before deleting.
  const title = formTitle(form);
  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    // Double clicks on the card's buttons bubble up to the article; without this check, one on
    // Delete would open the editor too. The target may be the icon inside a button, so closest
    // looks through its ancestors.
    if ((event.target as Element).closest('button')) return;
    onEdit(form);
  };
  const confirmDelete = () => {
    // The browser's confirm blocks until it is answered; on Cancel nothing is called.
    if (window.confirm(`Delete form "${title}"?`)) onDelete(form);
  };
  return (
    <article
      aria-label={title}
      onDoubleClick={onDoubleClick}
      className="group rounded-xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-700 dark:bg-slate-800"
    >
      <div className="flex items-center gap-2">
        <code className={`${TOKEN_CHIP} min-w-0 truncate`}>{formToken(form.name)}</code>
        <span className="shrink-0 text-xs whitespace-nowrap text-slate-500">
          {fieldCount(form.fields.length)}
        </span>
        <div className="ml-auto flex items-center opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
          <button
            type="button"
            title="Edit"
            aria-label="Edit"
            onClick={() => onEdit(form)}
            className={ICON_BUTTON}
          >
            <Pencil className="h-4 w-4" aria-hidden />
          </button>
          <button
            type="button"
            title="Delete"
            aria-label="Delete"
            onClick={confirmDelete}
            className={ICON_BUTTON}
          >
            <Trash2 className="h-4 w-4" aria-hidden />
          </button>
        </div>
      </div>
      <h3 className="mt-2 font-semibold">{title}</h3>
      {form.description && (
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">{form.description}</p>
      )}
      <ul aria-label="Fields" className="mt-3 flex flex-wrap gap-1">
        {form.fields.map((field) => (
          <li
            key={field.id}
            className="rounded bg-slate-100 px-1.5 py-0.5 text-xs text-slate-700 dark:bg-slate-700 dark:text-slate-200"
          >
            {`${field.label} (${field.type})`}
          </li>
        ))}
      </ul>
    </article>
  );
}

/** The content of the view "Forms": one card per stored form, in stored order. */
export function FormsView({ forms, onCreate, ...actions }: FormsViewProps) {
  // The only state of this view with a create button of its own; once a form exists, onCreate is
  // no longer used here.
  if (forms.length === 0)
    return (
      <div className="flex flex-col items-center justify-center py-16 text-center">
        <FileText className="mb-3 h-10 w-10 text-slate-300" aria-hidden />
        <h3 className="text-lg font-semibold">No forms yet</h3>
        <p className="mt-1 max-w-sm text-sm text-slate-500">
          Forms let you pause expansion to collect user input via popups with text fields,
          dropdowns, and more.
        </p>
        <button type="button" onClick={onCreate} className={`${PRIMARY_BUTTON} mt-4`}>
          Create Form
        </button>
      </div>
    );
  return (
    <div className="grid h-full content-start gap-3 overflow-auto sm:grid-cols-2 xl:grid-cols-3">
      {forms.map((form) => (
        <FormCard key={form.id} form={form} {...actions} />
      ))}
    </div>
  );
}
