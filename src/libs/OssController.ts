// Turns a stored task record into a transfer job with a storage client of its
// own for the task's bucket and region; no client is shared between tasks.
import { getQl4Instance, type QL4Promise } from '../services/client'
import type { DownloadTaskRecord, UploadTaskRecord } from '../store/db'
import { DownloadJob } from './DownloadJob'
import { UploadJob } from './UploadJob'

export class OssController {
  oss: QL4Promise

  constructor(conf: { bucket?: string; region?: string } = {}) {
    this.oss = getQl4Instance({ bucket: conf?.bucket, region: conf?.region })
  }

  createUploadJob(record: UploadTaskRecord): UploadJob {
    return new UploadJob(this.oss, record)
  }

  createDownloadJob(record: DownloadTaskRecord): DownloadJob {
    return new DownloadJob(this.oss, record)
  }
}

export default OssController
