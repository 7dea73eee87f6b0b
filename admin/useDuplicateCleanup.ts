/*
 * Keeps the state for finding duplicate phrases and deleting them once the user confirms, with the
 * store work passed in as operations. A scan fills the result, a deletion takes its ids from that
 * result, and a second scan then replaces it with what is left. Failures become text for the
 * caller's showError, which an action first calls with null to clear an earlier message.
 */
import { useState } from 'react';
import type { DuplicateScan } from '../data/phrases/duplicatePhrases';
import { deletionQuestion } from '../data/phrases/duplicatePhrases';
import { errorText } from '../core/errorText';

export interface CleanupOperations {
  scan: () => Promise<DuplicateScan>;
  /** Deletes in order; answers how many were deleted. */
  deletePhrases: (ids: string[]) => Promise<number>;
}

export interface DuplicateCleanup {
  /** The last scan's result: a snapshot until the next scan or deletion. */
  result: DuplicateScan | null;
  scanning: boolean;
  deleting: boolean;
  /** Phrases removed by the last deletion; a new scan sets it back to 0. */
  removed: number;
  scan: () => Promise<void>;
  deleteDuplicates: () => Promise<void>;
}

export function useDuplicateCleanup(
  operations: CleanupOperations,
  showError: (text: string | null) => void,
): DuplicateCleanup {
  const [result, setResult] = useState<DuplicateScan | null>(null);
  const [scanning, setScanning] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [removed, setRemoved] = useState(0);

  const scan = async () => {
    showError(null);
    setRemoved(0);
    setScanning(true);
    try {
      setResult(await operations.scan());
    } catch (failure) {
      showError(errorText(failure, 'Failed to scan phrases'));
    } finally {
      setScanning(false);
    }
  };

  const deleteDuplicates = async () => {
    // Without a scan there is nothing to delete; declining the question leaves the state and any
    // shown error untouched.
    if (!result || !window.confirm(deletionQuestion(result.groups))) return;
    showError(null);
    setDeleting(true);
    try {
      // Groups whose deleteIds are [a, b] and [c] go out as one list, [a, b, c].
      setRemoved(await operations.deletePhrases(result.groups.flatMap((group) => group.deleteIds)));
      // Calls the operation directly, because this hook's own scan would set the removed count
      // back to 0.
      setResult(await operations.scan());
    } catch (failure) {
      showError(errorText(failure, 'Failed to delete duplicates'));
    } finally {
      setDeleting(false);
    }
  };

  return { result, scanning, deleting, removed, scan, deleteDuplicates };
}
