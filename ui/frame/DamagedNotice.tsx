/*
 * Turns the list of damaged records into an alert banner with one line for each, or into nothing
 * when the list is empty.
 */
import type { DamagedRecord } from '../../core/records';
import { damagedText } from '../../core/records';

/** Names the stored records that could not be read; the rest of the window works without them. */
export function DamagedNotice({ damaged }: { damaged: readonly DamagedRecord[] }) {
  if (damaged.length === 0) return null;
  const count = damaged.length;
  // Noun and verbs follow the count: "1 stored record is damaged and is not shown:", but "2 stored
  // records are damaged and are not shown:". The index keeps the keys distinct when a collection
  // and id occur twice.
  return (
    <div
      role="alert"
      aria-label="Damaged records"
      className="border-b border-amber-300 bg-amber-50 px-6 py-2 text-sm text-amber-950 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-50"
    >
      <p className="font-medium">
        {count === 1 ? '1 stored record is damaged' : `${count} stored records are damaged`} and
        {count === 1 ? ' is' : ' are'} not shown:
      </p>
      <ul className="list-disc pl-5">
        {damaged.map((record, index) => (
          <li key={`${record.collection}/${record.id}/${index}`}>{damagedText(record)}</li>
        ))}
      </ul>
    </div>
  );
}
