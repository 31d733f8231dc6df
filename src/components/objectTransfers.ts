// Uploads and downloads started from the object list page: the files or
// folders picked, the rule asked in a dialog, then the tasks handed to the
// two queue managers with the bucket's region.
import type { Ref } from 'vue'
import { uploadTask, type UploadTarget } from '@/libs/upload'
import { downTask, type DownloadTarget } from '@/libs/down'
import { getDownloadConfig } from '@/store/configStore'
import { Logger, toLogJson } from '@/model/Logger'
import type { DownloadEntry, LocalFileEntry } from '@/model/types'
import { catchException, convertDownloadParams, selectSaveFolder, showUploadDialog } from '@/utils'
import { NO_SELECTION } from '@/utils/transform'
import { message } from './kit'
import { downloadRows, MAX_DOWNLOAD_ITEMS, uploadTaskCount, type Row } from './objectList'

const logger = new Logger('ObjectList')

type TransferMeta = { acl?: string; storageType?: string; op?: string }

/**
 * Both transfers take two steps. A pick stores the entries with their target and opens a dialog;
 * the dialog's answer comes back through setUploadMeta or advanceDownload, which takes the stored
 * pick and creates the tasks.
 */
export function useObjectTransfers(where: {
  region: Ref<string>
  bucket: Ref<string>
  folder: Ref<string>
  selected: Ref<Row[]>
  dialogRef: (name: string) => Record<string, any> | undefined
  actionItems: (refName: string) => void
}) {
  // Set between a pick and the dialog's answer, null otherwise. A later pick replaces an
  // unanswered one.
  let uploadInfo: { list: LocalFileEntry[]; props: UploadTarget } | null = null
  let downInfo: { list: DownloadEntry[]; props: DownloadTarget } | null = null

  function addUploadFile(isFolder: boolean): void {
    showUploadDialog((result) => {
      if (result === NO_SELECTION || typeof result === 'string') {
        message.error('请选择上传内容')
        return
      }
      if (result.length === 0) return
      logger.info('upload op and selected file length:', result.length)
      // Region, bucket and folder are read at the pick, so moving to another folder while the
      // dialog is open does not redirect the upload.
      uploadInfo = {
        list: result,
        props: { region: where.region.value, bucket: where.bucket.value, meta: { acl: 'private' }, to: where.folder.value || '' },
      }
      where.dialogRef('ItemSetUpDialog')?.uploadSetting?.()
    }, isFolder)
  }

  function setUploadMeta(meta: TransferMeta): void {
    const info = uploadInfo
    if (!info) return
    // Cleared before the tasks are created, so a second answer finds null and queues nothing
    // twice.
    uploadInfo = null
    // A folder holding 3 files picked with one single file gives 4.
    const count = uploadTaskCount(info.list)
    // The dialog's meta replaces the stored one whole: an acl it leaves out does not fall back to
    // 'private'.
    uploadTask.createUploadJobs(info.list, { ...info.props, meta }).catch((err) => {
      logger.error('create upload jobs error' + toLogJson(err))
    })
    message.success(`成功创建${count}个上传任务`)
  }

  function selectDownloadFile(row: Row): void {
    selectFolder([row])
  }

  async function selectFolder(rows?: Row[]): Promise<void> {
    const list = rows ?? where.selected.value
    logger.info('selected files length:', list.length)
    // Unreadable archived rows drop out before the limit is applied: 25 rows with 6 of them still
    // archived leave 19, which passes the limit of 20.
    const check = downloadRows(list, MAX_DOWNLOAD_ITEMS)
    if (!check.ok) {
      message.warning(check.warning)
      return
    }
    logger.info('files length after filter archive:', check.rows.length)
    let to = String(getDownloadConfig().savePath ?? '')
    if (!to) {
      const picked = await selectSaveFolder()
      // Without a chosen folder nothing is stored and no dialog opens.
      if (picked.length === 0) return
      to = picked[0]
      logger.info('has not default save path, so select save path: ', to)
    }
    downInfo = {
      list: convertDownloadParams(check.rows, ''),
      props: { region: where.region.value, bucket: where.bucket.value, to, meta: { op: 'overwrite' } },
    }
    where.actionItems('advanceDownloadDialog')
  }

  function advanceDownload({ op }: { op: string }): void {
    const info = downInfo
    if (!info) return
    downInfo = null
    message.success(`成功创建${info.list.length}个下载任务`)
    // Not awaited: the success message is already up, and a failure adds an error message after
    // it.
    downTask.createDownloadJobs(info.list, { ...info.props, meta: { op } }).catch((err) => {
      // A folder that could not be listed: its files are not queued.
      logger.error('create download jobs error' + toLogJson(err))
      message.error(catchException(err).message)
    })
  }

  return { addUploadFile, setUploadMeta, selectDownloadFile, selectFolder, advanceDownload }
}
