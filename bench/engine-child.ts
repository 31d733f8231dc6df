// The transfer engine in Node, as the page runs it but with the Node facilities in place
// of the bridge: the queue managers `Upload` / `Down` (stored tasks, jobs, the task
// database) and the listing engine `AdvanceAPI`, at the product's default settings.
// One measurement per process; the argument is a JSON `EngineTask`, the result is
// printed on the result line.
import 'fake-indexeddb/auto'
import { configureDeployment } from 'ql4/node'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installNodePlatform } from '../tests/support/node-platform'
import { convertSelectedFile } from '../background/convert'
import { report, sleep } from './common'
import type { EngineTask, ListResult, TransferResult } from './tasks'

;(globalThis as Record<string, unknown>).__PELLORA_TEST__ = false

const task = JSON.parse(process.argv[2]) as EngineTask

const dir = await mkdtemp(join(tmpdir(), 'pellora-bench-engine-'))
const platform = await installNodePlatform({ appDir: dir })
configureDeployment({ serviceDomain: `ql4.localhost:${task.port}` })
const { initConfig, saveBaseConfig } = await import('../src/store/configStore')
const { saveAuth } = await import('../src/store/authStore')
initConfig()
saveBaseConfig({ isUseHttps: false })
saveAuth({ ak: task.ak, sk: task.sk, path: '', region: 'BEIJING', endpoint: '', isHTTPS: false } as never)
if (task.tuning) (await import('../src/libs/tuning')).setTuning(task.tuning)

interface Job {
  status: string
  message?: string
}

/** Resolves once `expect` jobs exist and all have finished; rejects on the first failure. */
async function allFinished(jobs: () => Job[], expect: number, pollMs = 10): Promise<void> {
  for (;;) {
    const list = jobs()
    const failed = list.find((j) => j.status === 'failed')
    if (failed) throw new Error(`a transfer failed: ${failed.message ?? ''}`)
    if (list.length >= expect && list.every((j) => j.status === 'finished')) return
    await sleep(pollMs)
  }
}

async function upload(t: Extract<EngineTask, { op: 'upload' }>): Promise<TransferResult> {
  const { uploadTask } = await import('../src/libs/upload')
  await uploadTask.ready
  const entries = await convertSelectedFile(t.paths)
  const t0 = performance.now()
  await uploadTask.createUploadJobs(entries, { bucket: t.bucket, region: 'BEIJING', to: t.to, meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' } })
  await allFinished(() => uploadTask.jobList, t.expect)
  return { ms: performance.now() - t0, jobs: uploadTask.jobList.length }
}

async function download(t: Extract<EngineTask, { op: 'download' }>): Promise<TransferResult> {
  const { downTask } = await import('../src/libs/down')
  const { convertDownloadParams } = await import('../src/utils/convert')
  await downTask.ready
  const entries = convertDownloadParams(t.rows as never)
  const t0 = performance.now()
  await downTask.createDownloadJobs(entries, { bucket: t.bucket, region: 'BEIJING', to: t.to, meta: { op: 'overwrite' } })
  await allFinished(() => downTask.jobList, t.expect)
  return { ms: performance.now() - t0, jobs: downTask.jobList.length }
}

async function list(t: Extract<EngineTask, { op: 'list' }>): Promise<ListResult> {
  const { AdvanceAPI } = await import('../src/libs/advance')
  const params = () => ({ Bucket: t.bucket, prefix: t.prefix, delimiter: '/', 'max-keys': t.pageSize, marker: '' })
  // one listing first, so that the figures hold no module loading or connection set-up
  await new AdvanceAPI().fetchObjectList({ ...params(), 'max-keys': 1 })
  let t0 = performance.now()
  const first = await new AdvanceAPI().fetchObjectList(params())
  const out: ListResult = { firstPageMs: performance.now() - t0, firstPageRows: first.list.length }
  if (!t.walk) return out
  const api = new AdvanceAPI()
  const p = params()
  let rows = 0
  let pages = 0
  t0 = performance.now()
  for (;;) {
    const page = await api.fetchObjectList(p)
    rows += page.list.length
    pages++
    if (!page.isTruncated || !page.nextMarker) break
    p.marker = page.nextMarker
  }
  return { ...out, walkMs: performance.now() - t0, walkRows: rows, walkPages: pages }
}

try {
  const result = task.op === 'upload' ? await upload(task) : task.op === 'download' ? await download(task) : await list(task)
  report(result)
} finally {
  const { flushLogs } = await import('../src/model/Logger')
  await flushLogs().catch(() => {})
  await platform.dispose().catch(() => {})
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
}
process.exit(0)
