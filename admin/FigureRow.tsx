/**
 * Draws a row of equally wide boxes, each with a caption and its number, as a description list
 * that the row's label names for assistive technology.
 */
export interface Figure {
  label: string;
  value: number;
}

/**
 * Captions double as React keys, so they must be distinct within one row.
 */
export function FigureRow({ label, figures }: { label: string; figures: readonly Figure[] }) {
  return (
    <dl aria-label={label} className="flex gap-3 px-6 py-4">
      {figures.map((figure) => (
        <div
          key={figure.label}
          className="flex-1 rounded-lg bg-slate-100 px-4 py-3 dark:bg-slate-900/60"
        >
          <dt className="text-xs text-slate-600 dark:text-slate-400">{figure.label}</dt>
          <dd className="text-xl font-semibold">{figure.value}</dd>
        </div>
      ))}
    </dl>
  );
}
