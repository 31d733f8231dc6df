// The dialogs of the object list page, each mounted once and kept by a
// function ref: `:ref="keep('Name')"` (a string ref equal to an imported
// component's name would overwrite that binding with the instance).
// `actionItems` opens one for a row or for the ticked rows.
import { shallowRef, type Ref } from 'vue'
import type { Row } from './objectList'

type Dialog = Record<string, any>

export function useObjectDialogs(where: { selected: Ref<Row[]>; bucket: Ref<string> }) {
  const dialogs: Record<string, Dialog | null> = {}
  const keepers: Record<string, (el: unknown) => void> = {}
  const selectObjectList = shallowRef<Row[]>([])

  function keep(name: string): (el: unknown) => void {
    return (keepers[name] ??= (el: unknown) => {
      dialogs[name] = (el as Dialog | null) ?? null
    })
  }

  /** A mounted dialog by its reference name; undefined while it is not mounted. */
  function dialogRef(name: string): Dialog | undefined {
    return dialogs[name] ?? undefined
  }

  /** Opens a mounted dialog for the given row, else for the ticked rows. */
  function actionItems(refName: string, row?: Row, acionType?: string): void {
    const dlg = dialogRef(refName)
    if (!dlg) return
    if (refName === 'advanceDownloadDialog') {
      dlg.show?.()
      return
    }
    const rows = row ? [row] : [...where.selected.value]
    selectObjectList.value = rows
    // All four are set before the dialog's watchers run.
    dlg.acionType = acionType
    dlg.isShown = true
    dlg.selectObjectList = rows
    dlg.bucketName = where.bucket.value
  }

  /** A menu command "Dialog" or "Dialog:action". */
  function onCommand(command: string, row?: Row): void {
    const [refName, acionType] = command.split(':')
    actionItems(refName, row, acionType || undefined)
  }

  return { keep, dialogRef, actionItems, onCommand, selectObjectList }
}
