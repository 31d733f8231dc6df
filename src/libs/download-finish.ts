// The last step of a download: the complete, checked temporary file takes its
// name. Under "overwrite" it replaces a file there; under "rename" and "skip" a
// file that appeared meanwhile is never replaced (rename takes a free name,
// skip drops the download); a folder at the name sends the file to a free one.
import { OBJECT_OP } from '../const/object'
import { getFacilities } from '../platform/index'
import { deleteFileIfExists, freePath, getFreeRename } from './util'

/**
 * Renames `tmpName` to `target` (the rename rule's name under "rename", else
 * `path`). Resolves with the name the file took, or with `skipped` when the
 * rule is "skip" and a file is there (the temporary file is then gone).
 */
export async function placeFile(tmpName: string, path: string, target: string, op: string): Promise<{ target: string; skipped: boolean }> {
  const files = getFacilities().files
  const freeName = () => getFreeRename(path, (p) => files.exists(p), { local: true })
  const skip = async () => {
    await deleteFileIfExists(tmpName)
    return { target, skipped: true }
  }
  // a file that appeared meanwhile is replaced only under "overwrite"
  if (op !== OBJECT_OP.OVERWRITE && (await files.exists(target))) {
    if (op === OBJECT_OP.SKIP) return skip()
    target = await freeName()
  }
  if (op === OBJECT_OP.OVERWRITE) {
    // tried first: a folder at the name is what makes the rename fail, and is then looked for
    try {
      await files.rename(tmpName, target)
    } catch (e) {
      const st = await files.stat(target).catch(() => null)
      if (!st?.isDirectory) throw e
      target = await freePath(target, '-temp')
      await files.rename(tmpName, target)
    }
    return { target, skipped: false }
  }
  const st = await files.stat(target).catch(() => null)
  if (st?.isDirectory) target = await freePath(target, '-temp')
  // the check above and the rename are not one step: a file that appears
  // in between is still never replaced
  for (;;) {
    try {
      await files.renameNew(tmpName, target)
      return { target, skipped: false }
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e
      if (op === OBJECT_OP.SKIP) return skip()
      target = await freeName()
    }
  }
}
