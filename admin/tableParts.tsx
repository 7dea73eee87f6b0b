/** The padding of every cell of the panels' tables. */
export const CELL = 'px-3 py-2';

export function TableHead({ columns }: { columns: readonly string[] }) {
  return (
    <thead className="text-xs text-slate-500 uppercase">
      <tr>
        {columns.map((column) => (
          <th key={column} className={CELL}>
            {column}
          </th>
        ))}
      </tr>
    </thead>
  );
}
