/*
 * Shows the duplicate scan and starts its two operations, but holds no state of its own: flags,
 * result and removed count all come in through the cleanup object. Before a scan has answered,
 * just the heading and the scan button are drawn. Once there is a result, its figures appear,
 * followed by either the group table with the delete button or a line saying that nothing was
 * found.
 */
import { copiesToDelete } from '../data/phrases/duplicatePhrases';
import type { DuplicateCleanup } from './useDuplicateCleanup';
import { CELL, TableHead } from './tableParts';

/**
 * The state is handed in because this component is unmounted when another tab is chosen.
 * SuperadminPanel keeps it, so a scan result is still there on return.
 */
export function CleanupTab({ cleanup }: { cleanup: DuplicateCleanup }) {
  const { result, scanning, deleting, removed } = cleanup;
  // Counts the copies that would go, not all phrases in the groups: a group of 3 copies keeps 1
  // and adds 2. Without a result it is 0, which is not drawn, since both uses sit inside the
  // result block.
  const toDelete = result ? copiesToDelete(result.groups) : 0;
  // The "Removed" line stands outside the choice between table and "No exact duplicates found.",
  // so both messages can show together after a deletion whose new scan comes back empty. Rows are
  // keyed by the id of the copy that stays, which must therefore differ from group to group.
  return (
    <div className="space-y-4">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h3 className="font-semibold">Duplicate phrases</h3>
          <p className="text-sm text-slate-500">
            Same owner, shortcut, name, and content. Linked phrases with different text are kept.
            Each group keeps the most-used copy.
          </p>
        </div>
        <button
          type="button"
          disabled={scanning || deleting}
          onClick={() => void cleanup.scan()}
          className="shrink-0 rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white disabled:opacity-50"
        >
          {scanning ? 'Scanning…' : 'Scan all accounts'}
        </button>
      </div>
      {result && (
        <>
          <dl aria-label="Scan result" className="grid grid-cols-3 gap-3">
            {(
              [
                ['Phrases scanned', result.total],
                ['Duplicate groups', result.groups.length],
                ['Copies to delete', toDelete],
              ] as const
            ).map(([label, value]) => (
              <div key={label} className="rounded-lg bg-slate-100 px-4 py-3 dark:bg-slate-900/60">
                <dt className="text-xs text-slate-500">{label}</dt>
                <dd className="text-lg font-semibold">{value}</dd>
              </div>
            ))}
          </dl>
          {result.groups.length === 0 ? (
            <p className="text-sm text-slate-500">No exact duplicates found.</p>
          ) : (
            <>
              <div className="max-h-64 overflow-auto">
                <table aria-label="Duplicate groups" className="w-full text-left text-sm">
                  <TableHead columns={['Owner', 'Phrase', 'Shortcut', 'Copies']} />
                  <tbody>
                    {result.groups.map((group) => (
                      <tr
                        key={group.keepId}
                        className="border-t border-slate-100 dark:border-slate-700"
                      >
                        <td className={CELL}>{group.ownerEmail || group.ownerId}</td>
                        <td className={CELL}>{group.name}</td>
                        <td className={`${CELL} font-mono`}>{group.shortcut}</td>
                        <td className={CELL}>{group.copies} → keep 1</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <button
                type="button"
                disabled={deleting}
                onClick={() => void cleanup.deleteDuplicates()}
                className="rounded-lg bg-rose-600 px-4 py-2 text-sm font-medium text-white disabled:opacity-50"
              >
                {deleting ? 'Deleting…' : `Delete ${toDelete} duplicates`}
              </button>
            </>
          )}
          {removed > 0 && (
            <p role="status" className="text-sm text-emerald-600">
              Removed {removed} duplicate phrases.
            </p>
          )}
        </>
      )}
    </div>
  );
}
