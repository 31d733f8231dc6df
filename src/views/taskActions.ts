// Which row actions a task shows, by its status, and where "查看" of an upload leads.
import type { RowAction } from '@/components/taskRows'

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
