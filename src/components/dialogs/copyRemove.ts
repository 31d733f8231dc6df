// Rules of the copy and move dialog: the target buckets offered, where each
// object lands, the copy and move runs, and their summary.
import type { QL4Promise } from '@/services/client'
import type { BucketRecord } from '@/model/types'
import { toLogJson } from '@/model/Logger'
import type { ChosenRow, ListedObject } from './gatherObjects'

export interface TreeNode {
  id: string
  pId: number
  Key: string
  bucket: string
  show: boolean
  parentKey?: string
  /** A folder's full prefix, ending in "/"; absent for a bucket. */
  url?: string
  value?: string
  loading?: boolean
  children?: TreeNode[]
  [field: string]: unknown
}

export interface CopyTarget {
  bucket?: unknown
  url?: unknown
}

export interface CopyResult {
  status: boolean
  Key: string
  type: 'copy' | 'delete'
}

/** Four random base-36 characters. */
export function nodeId(): string {
  let s = ''
  while (s.length < 4) s += Math.floor(Math.random() * 36).toString(36)
  return s
}

/**
 * The roots of the folder tree: every bucket in the region of `bucketName`.
 * Throws when that bucket is not in the list.
 */
export function bucketRoots(buckets: readonly BucketRecord[], bucketName: string): TreeNode[] {
  const current = buckets.find((b) => b.Name === bucketName)
  if (!current) throw new Error(`bucket ${bucketName} is not in the bucket list`)
  return buckets
    .filter((b) => b.Region === current.Region)
    .map((b) => {
      const name = String(b.Name ?? '')
      return { id: nodeId(), Key: name, bucket: name, show: false, pId: 0, parentKey: '' }
    })
}

/** Where an object lands: the target folder (or the bucket's top) and the last name of its key. */
export function targetKey(target: CopyTarget, sourceKey: string): string {
  const url = typeof target.url === 'string' ? target.url : ''
  return url + sourceKey.slice(sourceKey.lastIndexOf('/') + 1)
}

/**
 * A chosen folder that the target lies in (the folder itself or one below
 * it). Copying it there would put its objects over its own objects, and a
 * move would then delete the copies; such a run is refused.
 */
export function folderHoldingTarget(rows: readonly ChosenRow[], sourceBucket: string, target: CopyTarget): ChosenRow | undefined {
  if (String(target.bucket ?? '') !== sourceBucket) return undefined
  const url = typeof target.url === 'string' ? target.url : ''
  return rows.find((r) => r.isFolder && String(r.Key).endsWith('/') && url.startsWith(String(r.Key)))
}

interface Plan {
  object: ListedObject
  to: string
  /** Already at its target: nothing to send. */
  inPlace: boolean
  /** Another object of the run lands on the same key: this one is not sent. */
  clash: boolean
}

/**
 * One step per object. Folder markers (keys ending in "/") are left out: their
 * last name is empty, so they would land on the target folder's own key.
 * Objects of sub-folders all land in the target folder; when two would land
 * on one key, the first keeps it (an object already in place before any) and
 * the others are failures that keep their source.
 */
export function planRun(objects: readonly ListedObject[], sourceBucket: string, target: CopyTarget): Plan[] {
  const bucket = String(target.bucket ?? '')
  const plans = objects
    .filter((o) => !o.Key.endsWith('/'))
    .map((object) => {
      const to = targetKey(target, object.Key)
      return { object, to, inPlace: bucket === sourceBucket && to === object.Key, clash: false }
    })
  const taken = new Set(plans.filter((p) => p.inPlace).map((p) => p.to))
  for (const p of plans) {
    if (p.inPlace) continue
    if (taken.has(p.to)) p.clash = true
    else taken.add(p.to)
  }
  return plans
}

export interface RunOptions {
  client: QL4Promise
  sourceBucket: string
  target: CopyTarget
  objects: readonly ListedObject[]
  move: boolean
  log: (line: string) => void
}

/**
 * Copies (or moves) every object at once and waits for all. A move deletes a
 * source only after its copy succeeded; the copy is a plain server-side copy,
 * so the object keeps its type, its user metadata and its other stored headers.
 */
export function runCopy({ client, sourceBucket, target, objects, move, log }: RunOptions): Promise<CopyResult[]> {
  const destinationBucket = String(target.bucket ?? '')
  const doneType = move ? 'delete' : 'copy'
  return Promise.all(
    planRun(objects, sourceBucket, target).map(async (p): Promise<CopyResult> => {
      const Key = p.object.Key
      if (p.inPlace) return { status: true, Key, type: doneType }
      if (p.clash) {
        log(`copy skipped: ${JSON.stringify(Key)} would land on ${JSON.stringify(p.to)} with another object of the run`)
        return { status: false, Key, type: 'copy' }
      }
      try {
        await client.object.copy({ sourceBucket, sourceKey: Key, destinationBucket, destinationObject: p.to })
      } catch (err) {
        log('copy error:' + toLogJson(err))
        return { status: false, Key, type: 'copy' }
      }
      if (!move) return { status: true, Key, type: 'copy' }
      try {
        await client.object.del({ Bucket: sourceBucket, Key })
        return { status: true, Key, type: 'delete' }
      } catch (err) {
        log('delete error:' + toLogJson(err))
        return { status: false, Key, type: 'delete' }
      }
    }),
  )
}

export function copySummary(results: readonly CopyResult[], move: boolean): { kind: 'success' | 'error'; text: string } {
  const ok = results.filter((r) => r.status).length
  const failed = results.length - ok
  let text = `${move ? '移动' : '复制'}文件完成，成功${ok}个文件`
  if (failed > 0) text += `，失败${failed}个文件`
  return { kind: ok > 0 ? 'success' : 'error', text }
}
