// Runs once before all tests: builds what the end-to-end tests serve.
import { rmSync, writeFileSync } from 'node:fs'
import { buildHarness, UI_TEST_FAILED } from './e2e/build'
import { ensureUi } from '../background/ensure-ui'

export default async function setup(): Promise<void> {
  await buildHarness()
  rmSync(UI_TEST_FAILED, { force: true })
  try {
    await ensureUi('test', false, 'error')
  } catch (err) {
    // The interface's own end-to-end test reports this; the other tests still run.
    writeFileSync(UI_TEST_FAILED, String((err as Error).message))
  }
}
