// Rules of the settings dialog's object mode: the name line, the change of
// storage class and access control of each object, and the summary toast.
import type { QL4Promise } from '@/services/client'
import { toLogJson } from '@/model/Logger'
import type { ChosenRow, ListedObject } from './gatherObjects'

export interface ItemResult {
  Key: string
  error: boolean
  type?: 'modifyStorageClass' | 'putAcl'
}

export interface ObjectSettings {
  storageType: string
  accessControl: string
}

/** The last name of each row's key, joined with ","; a folder shows its own name, not the empty text after its "/". */
export function objectNames(rows: readonly ChosenRow[]): string {
  return rows
    .map((row) => {
      const key = String(row.Key ?? '')
      const bare = row.isFolder && key.endsWith('/') ? key.slice(0, -1) : key
      return bare.slice(bare.lastIndexOf('/') + 1)
    })
    .join(',')
}

/** The storage class shown at opening: the first row's, "STANDARD" for a row that has none (a folder). */
export function initialStorageType(rows: readonly ChosenRow[]): string {
  return String(rows[0]?.StorageClass || 'STANDARD')
}

/**
 * Changes every object at once: its storage class (also when unchanged: the
 * copy onto itself comes first), and only after that worked, its access
 * control. Never rejects; each failure is one result and one log line.
 */
export function applyObjectSettings(
  client: QL4Promise,
  bucket: string,
  objects: readonly ListedObject[],
  settings: ObjectSettings,
  log: (line: string) => void,
): Promise<ItemResult[]> {
  return Promise.all(
    objects.map(async (o): Promise<ItemResult> => {
      const Key = o.Key
      try {
        await client.object.modifyStorageClass({ Bucket: bucket, storageClass: settings.storageType, Key })
      } catch (err) {
        log('update storageClass error:' + toLogJson(err))
        return { Key, error: true, type: 'modifyStorageClass' }
      }
      try {
        await client.object.putAcl({ Bucket: bucket, ACL: settings.accessControl, Key })
        return { Key, error: false }
      } catch (err) {
        log('update acl error:' + toLogJson(err))
        return { Key, error: true, type: 'putAcl' }
      }
    }),
  )
}

export function settingsSummary(results: readonly ItemResult[]): { kind: 'success' | 'error'; text: string } {
  const failed = results.filter((r) => r.error).length
  if (failed === 0) return { kind: 'success', text: '设置成功' }
  return { kind: 'error', text: `设置文件完成，成功${results.length - failed}个文件，失败${failed}个文件` }
}
