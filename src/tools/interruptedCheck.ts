import { platform } from '../platform/registry';
import { journalSummary, parseJournal, RESTORE_NOTE } from './restoreJournal';

/**
 * What to tell the control screen when a restore of the last session was cut short; null when
 * none was. Failures to read say nothing here: the Tools tab reports the store's problems.
 */
export async function interruptedRestoreText(): Promise<string | null> {
  try {
    const { store } = await platform.openSnapshots();
    const journal = parseJournal(await store.readNote(RESTORE_NOTE));
    if (journal === null) return null;
    return `${journalSummary(journal)} Open the Tools tab to resume or discard it.`;
  } catch {
    return null;
  }
}
