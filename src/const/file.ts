// Status words of transfer tasks and their labels. The words are stored in the
// task database, so they never change.
export const FILE_STATUS = Object.freeze({
  QUEUED: 'waiting',
  UPLOADING: 'running',
  PAUSED: 'stopped',
  FAILED: 'failed',
  DONE: 'finished',
} as const)

export type FileStatus = (typeof FILE_STATUS)[keyof typeof FILE_STATUS] | 'retrying' | 'verifying'

export const UPLOAD_FILE_STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  waiting: '等待中',
  running: '正在上传',
  stopped: '已暂停',
  failed: '失败',
  finished: '上传成功',
})

export const DOWNLOAD_FILE_STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  waiting: '等待中',
  running: '正在下载',
  stopped: '已暂停',
  failed: '失败',
  finished: '下载成功',
})

export const VIEW_TYPE = Object.freeze({ UPLOAD: 0, DOWNLOAD: 1 } as const)
