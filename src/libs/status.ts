// Status words of the transfer jobs: the stored `FILE_STATUS` words and the
// two that only the jobs set.
import { FILE_STATUS } from '../const/file'

export const STATUS = Object.freeze({
  WAITING: FILE_STATUS.QUEUED,
  RUNNING: FILE_STATUS.UPLOADING,
  STOPPED: FILE_STATUS.PAUSED,
  FAILED: FILE_STATUS.FAILED,
  FINISHED: FILE_STATUS.DONE,
  RETRYING: 'retrying',
  VERIFYING: 'verifying',
} as const)

/** A job in one of these is under way and holds a slot of its manager. */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set([STATUS.RUNNING, STATUS.RETRYING, STATUS.VERIFYING])
