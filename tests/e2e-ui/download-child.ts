// A shell of its own process for the test that kills it mid-download: the real
// interface signs in, downloads one object from the object list, and prints the
// job's progress (a JSON line) every 100 ms until it is killed.
// Argument: a JSON `DownloadChild` (helpers.ts).
import { launchTestShell } from '../e2e/helpers'
import { downloadFromList, login, openFolder, PROGRESS_TAG, toTaskList, waitRoute, type ChildProgress, type DownloadChild } from './helpers'

const a = JSON.parse(process.argv[2]) as DownloadChild
const t = await launchTestShell({ uiDir: a.uiDir, appDir: a.appDir, profileDir: a.profileDir, settingsFile: a.settingsFile, deployment: a.deployment })
const page = t.shell.page
await page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 15_000 })
await waitRoute(page, (r) => r === '/login', '/login')
await login(page, { ak: a.ak, sk: a.sk, endpoint: a.endpoint, remember: false })
await waitRoute(page, (r) => r === '/buckets', '/buckets')
await openFolder(page, a.bucket, a.folder)
await downloadFromList(page, t, a.name, a.into)
await toTaskList(page, 'download')
for (;;) {
  const p = await page.evaluate(async () => {
    const { down } = await (window as any).__pelloraTest.ui.managers()
    const job = down.jobList[0]
    if (!job) return null
    const parts = Object.values(job.checkPoints?.Parts ?? {}) as { PartNumber: number; done: boolean }[]
    return { status: job.status, loaded: job.prog.loaded, total: job.prog.total, done: parts.filter((x) => x.done).map((x) => x.PartNumber) }
  })
  if (p) process.stdout.write(PROGRESS_TAG + JSON.stringify(p satisfies ChildProgress) + '\n')
  await new Promise((r) => setTimeout(r, 100))
}
