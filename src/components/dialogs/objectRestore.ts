// Rules of the restore dialog: one restore request per archived object, its
// entry in the restore list, and the summary toast.
import type { QL4Promise } from '@/services/client'
import { toLogJson } from '@/model/Logger'
import { pushToRestoreList } from '@/libs/restoreObjects'
import type { ListedObject } from './gatherObjects'

/** Restores every object at once; an object that is not archived counts as done without a request. Never rejects. */
export function restoreAll(client: QL4Promise, bucket: string, objects: readonly ListedObject[], log: (line: string) => void): Promise<boolean[]> {
  return Promise.all(
    objects.map(async (o) => {
      if (o.StorageClass !== 'ARCHIVE') return true
      try {
        await client.object.restore({ Bucket: bucket, Key: o.Key })
      } catch (err) {
        log('restore error:' + toLogJson(err))
        return false
      }
      pushToRestoreList({
        Bucket: bucket,
        Key: o.Key,
        ongoingRestore: o.ongoingRestore as 'true' | 'false' | undefined,
        count: Number(o.count ?? 0),
        expireTime: Number(o.expireTime ?? 0),
      })
      return true
    }),
  )
}

export function restoreSummary(results: readonly boolean[]): { kind: 'success' | 'error'; text: string } {
  const n = results.filter(Boolean).length
  const m = results.length - n
  return m > 0 ? { kind: 'error', text: `解冻文件完成，成功${n}个文件，失败${m}个文件` } : { kind: 'success', text: `解冻文件完成，成功${n}个文件` }
}
