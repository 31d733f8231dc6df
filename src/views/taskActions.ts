// What each task page shows: its columns, which row actions a task has by its
// status, and where "查看" of an upload leads.
import { VIEW_TYPE } from '@/const'
import type { RowAction, TaskKind, TaskRow } from '@/components/taskRows'

export function uploadRowActions(status?: string): RowAction[] {
  const list: RowAction[] = []
  if (status === 'finished') list.push({ key: 'view', text: '查看' })
  if (status === 'waiting' || status === 'stopped') list.push({ key: 'start', text: '开始' })
  if (status === 'running') list.push({ key: 'pause', text: '暂停' })
  if (status !== 'finished') list.push({ key: 'cancel', text: '取消' })
  return list
}

export function downloadRowActions(status?: string): RowAction[] {
  const list: RowAction[] = []
  if (status === 'finished') list.push({ key: 'view', text: ' 查看 ' })
  if (status === 'waiting' || status === 'stopped' || status === 'failed') list.push({ key: 'start', text: ' 开始 ' })
  if (status === 'running') list.push({ key: 'pause', text: ' 暂停 ' })
  if (status === 'waiting') list.push({ key: 'cancel', text: ' 取消 ' })
  return list
}

/** The object list of the folder that holds an uploaded key. */
export function viewTargetRoute(bucket: string, key: string): string {
  const cut = key.lastIndexOf('/')
  const prefix = cut >= 0 ? key.slice(0, cut + 1) : ''
  return `/buckets/${bucket}?url=${encodeURIComponent(prefix)}`
}

/** The local file of a download task. */
export const localPath = (r: TaskRow) => (typeof r.to === 'string' ? r.to : r.to?.path)

export const UPLOAD_TASKS: TaskKind = {
  title: '上传',
  name: 'UploadTask',
  viewType: VIEW_TYPE.UPLOAD,
  nameOf: (r) => (typeof r.from === 'string' ? r.from : r.from?.name),
  placeOf: (r) => (typeof r.to === 'string' ? r.to : r.to?.bucket),
  actionsOf: (r) => uploadRowActions(r.status),
}

export const DOWNLOAD_TASKS: TaskKind = {
  title: '下载',
  name: 'DownloadTask',
  viewType: VIEW_TYPE.DOWNLOAD,
  nameOf: (r) => r.fileInfo?.name,
  placeOf: localPath,
  actionsOf: (r) => downloadRowActions(r.status),
}
