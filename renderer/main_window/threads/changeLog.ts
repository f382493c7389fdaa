// The changes the window made or was told of while a thread-list answer may have been on its way. The
// main process answers requests concurrently, so a whole-list answer can be older than a trash, a move, a
// mark or a notice that reached the window before it; shown as it came, it would bring a trashed row back.
// Every answer is shown with the changes it doesn't include applied again on top of it.
import { type FolderSelection } from '../../../shared/records';
import { isSameSelection } from './rows';
import { type ListState } from './threadListMerge';

/** Applying a change to a list that already holds it must change nothing. */
export type ListChange = (list: ListState, folder: FolderSelection) => ListState;

/** Which fetch an answer came from (the window numbers them as they go out) and the main process's stamp. */
export interface AnswerMoment {
  fetchNumber: number;
  changeSequence?: number;
}

interface LoggedChange {
  apply: ListChange;
  /** A notice's stamp: an answer with at least this sequence includes it. */
  changeSequence?: number;
  /** The window's own changes hold only in the folder they were made in. */
  folder?: FolderSelection;
  /**
   * The last fetch that went out before the main process was known to have the change (its own request
   * answered, or its notice arrived); answers to later fetches include it. Null while that is unknown.
   */
  settledAfterFetch: number | null;
}

// Far more than can cross while one answer is on its way; only a window that never fetches again fills it.
const MOST_CHANGES = 1000;

export interface ChangeLog {
  /** Numbers a fetch that is about to go out. */
  nextFetch(): number;
  /** A notice that has arrived: the main process has it. */
  noticeArrived(apply: ListChange, changeSequence: number | undefined): void;
  /** The window's own change, before its request goes out; call the answer once the request settles. */
  madeChange(apply: ListChange, folder: FolderSelection): () => void;
  /** The answer with every change it doesn't include applied again; drops the changes it includes. */
  reapply(answer: ListState, moment: AnswerMoment, folder: FolderSelection): ListState;
}

export function createChangeLog(): ChangeLog {
  let fetches = 0;
  let changes: LoggedChange[] = [];

  const add = (change: LoggedChange) => {
    changes.push(change);
    if (changes.length > MOST_CHANGES) changes = changes.slice(-MOST_CHANGES);
  };

  const isIncluded = (change: LoggedChange, moment: AnswerMoment): boolean => {
    if (change.changeSequence !== undefined && moment.changeSequence !== undefined) {
      return moment.changeSequence >= change.changeSequence;
    }
    return change.settledAfterFetch !== null && moment.fetchNumber > change.settledAfterFetch;
  };

  return {
    nextFetch: () => ++fetches,
    noticeArrived(apply, changeSequence) {
      add({ apply, changeSequence, settledAfterFetch: fetches });
    },
    madeChange(apply, folder) {
      const change: LoggedChange = { apply, folder, settledAfterFetch: null };
      add(change);
      return () => {
        change.settledAfterFetch = fetches;
      };
    },
    reapply(answer, moment, folder) {
      let list = answer;
      const kept: LoggedChange[] = [];
      for (const change of changes) {
        if (isIncluded(change, moment)) continue;
        kept.push(change);
        if (!change.folder || isSameSelection(change.folder, folder)) list = change.apply(list, folder);
      }
      changes = kept;
      return list;
    },
  };
}
