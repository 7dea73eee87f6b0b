/**
 * A controlled form for writing a date pattern: the typed text goes up through `onPatternChange`
 * and returns as the `pattern` prop, so the component holds no state of its own. Each render wraps
 * the pattern as a full token for the preview. The insert button hands over the same text without
 * the braces. The table below feeds only the printed guide and checks nothing, so patterns outside
 * it can still be typed and inserted.
 */
const FORMAT_GUIDE: ReadonlyArray<readonly [string, string]> = [
  ['yyyy', 'Year (2024)'],
  ['yy', 'Year (24)'],
  ['MMMM', 'Month (January)'],
  ['MM', 'Month (01)'],
  ['dd', 'Day (01)'],
  ['d', 'Day (1)'],
  ['EEEE', 'Weekday (Monday)'],
  ['HH', 'Hour 24h (13)'],
  ['hh', 'Hour 12h (01)'],
  ['mm', 'Minute (05)'],
  ['ss', 'Second (09)'],
  ['a', 'AM/PM'],
];

/**
 * The parent owns the pattern, so the text outlives this component when the parent swaps it for
 * another view.
 */
export interface CustomDateBuilderProps {
  pattern: string;
  /**
   * Must lead to a new `pattern` prop; otherwise the controlled input falls back to the old text.
   */
  onPatternChange: (pattern: string) => void;
  /**
   * Gets the token with its braces, for example "{{custom_date:yyyy-MM-dd}}", while `onInsert`
   * gets "custom_date:yyyy-MM-dd".
   */
  resolvePreview: (text: string) => string;
  onBack: () => void;
  /** Called with "custom_date:" and the pattern. */
  onInsert: (selection: string) => void;
}

/** Builds a date token with the user's own pattern, previewed as it is typed. */
export function CustomDateBuilder({
  pattern,
  onPatternChange,
  resolvePreview,
  onBack,
  onInsert,
}: CustomDateBuilderProps) {
  return (
    <div className="space-y-4">
      <label className="block text-sm font-medium">
        Format String
        <input
          value={pattern}
          onChange={(event) => onPatternChange(event.target.value)}
          placeholder="e.g. yyyy-MM-dd"
          data-autofocus
          className="mt-1 block w-full rounded-md border border-slate-300 px-3 py-2 font-mono dark:border-slate-600 dark:bg-slate-900"
        />
      </label>
      <div>
        <p className="text-sm font-medium">Live Preview</p>
        <output className="mt-1 block rounded-md bg-slate-100 px-3 py-2 font-mono dark:bg-slate-900">
          {resolvePreview(`{{custom_date:${pattern}}}`)}
        </output>
      </div>
      <div>
        <p className="text-sm font-medium">Format Guide</p>
        <dl className="mt-1 grid grid-cols-2 gap-x-4 gap-y-1 text-xs">
          {FORMAT_GUIDE.map(([letters, text]) => (
            <div key={letters} className="flex gap-2">
              <dt className="w-12 font-mono text-brand">{letters}</dt>
              <dd className="text-slate-600 dark:text-slate-300">{text}</dd>
            </div>
          ))}
        </dl>
      </div>
      <div className="flex justify-end gap-2">
        <button
          type="button"
          onClick={onBack}
          className="rounded-md px-3 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-700"
        >
          Back
        </button>
        <button
          type="button"
          onClick={() => onInsert(`custom_date:${pattern}`)}
          className="rounded-md bg-brand px-3 py-2 text-sm font-medium text-white"
        >
          Insert Variable
        </button>
      </div>
    </div>
  );
}
