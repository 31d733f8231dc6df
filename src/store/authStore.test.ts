/*
 * Exercises the current login and the saved accounts against a real settings file in a fresh
 * temporary folder. A test begins with `start`, which can first write a settings file, so that the
 * stores meet data they did not save themselves, and then installs the Node platform on it. Calls
 * go through the shared settings store, and `fileText` flushes that store before it reads the
 * file, so the plain view of a record can be set against what lies on disk. `afterEach` ends the
 * platform and removes the folder, so no login leaks into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { settingsStore } from '../cache/settings'
import { flushLogs } from '../model/Logger'
import { getAuth, saveAuth } from './authStore'
import { addAuth, clearAuthList, deleteAuth, getAuthList, updateAuth } from './authListStore'

/**
 * `record` appends the access key to this text, so one search for the common prefix finds the key
 * of any entry.
 */
const SK = 'Secret-Key-4f1d2c9b77'
let platform: NodePlatform | undefined
let dir = ''

async function start(fileContent?: unknown): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'pellora-auth-'))
  const file = join(dir, 'settings.json')
  // The file has to be there before the platform is installed on it; with no content given it
  // stays absent, as on a first start.
  if (fileContent !== undefined) await writeFile(file, JSON.stringify(fileContent))
  platform = await installNodePlatform({ appDir: dir, settingsFile: file })
  return file
}

async function fileText(file: string): Promise<string> {
  await settingsStore.flush()
  return readFile(file, 'utf8')
}

/** Every file below the folder, as text. */
async function allFiles(root: string): Promise<string> {
  const out: string[] = []
  for (const e of await readdir(root, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare file names, so the path is joined from the entry's own
    // parent, not from `root`.
    if (e.isFile()) out.push(await readFile(join(e.parentPath, e.name), 'utf8'))
  }
  return out.join('\n')
}

afterEach(async () => {
  // the page's batched log lines and settings writes land before the folder goes
  await settingsStore.flush().catch(() => {})
  await flushLogs().catch(() => {})
  // Failures of the two flushes are swallowed above so that the platform is still disposed of and
  // the folder still removed.
  await platform?.dispose()
  platform = undefined
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
})

const record = (ak: string, extra: Record<string, unknown> = {}) => ({ ak, sk: `${SK}-${ak}`, path: '', region: 'BEIJING', isHTTPS: true, ...extra })

describe('current login', () => {
  it('keeps the secret key enciphered at rest and hands it back plain', async () => {
    const file = await start()
    const rec = record('AK1', { desc: '备注', id: 42 })
    saveAuth(rec)
    expect(getAuth()).toEqual(rec)
    const text = await fileText(file)
    expect(text).not.toContain(SK)
    expect(JSON.parse(text).auth.ak).toBe('AK1')
    // The log and every other file of the application folder hold no key either.
    await platform!.facilities.log.flush()
    expect(await allFiles(dir)).not.toContain(SK)
  })

  it('gives an empty record after a logout and when nothing is stored', async () => {
    await start()
    expect(getAuth()).toEqual({})
    saveAuth(record('AK1'))
    // A logout stores "" instead of deleting the entry, so this covers a value that is no record;
    // the first read covers an absent one.
    saveAuth('')
    expect(getAuth()).toEqual({})
  })

  it('still reads a login stored with a plain key, and protects it from then on', async () => {
    const file = await start({ auth: record('OLD') })
    expect(getAuth().sk).toBe(`${SK}-OLD`)
    // Nothing was saved here: `getAuth` itself wrote the record back enciphered, and the next read
    // takes the deciphering path.
    expect(await fileText(file)).not.toContain(SK)
    expect(getAuth().sk).toBe(`${SK}-OLD`)
  })

  it('ignores a login whose key was enciphered under another key', async () => {
    await start({ auth: { ak: 'AK', skCipher: 'bm90IG91ciBjaXBoZXIgdGV4dA==' } })
    expect(getAuth()).toEqual({})
  })
})

describe('saved accounts', () => {
  it('replaces an entry of a saved access key in place and appends a new one', async () => {
    await start()
    addAuth(record('A'))
    addAuth(record('B'))
    addAuth(record('C'))
    addAuth(record('B', { desc: 'new' }))
    const list = getAuthList()
    expect(list.map((e) => e.ak)).toEqual(['A', 'B', 'C'])
    expect(list[1]).toEqual(record('B', { desc: 'new' }))
    updateAuth(record('Z'))
    expect(getAuthList()).toHaveLength(3)
    updateAuth(record('C', { desc: 'c' }))
    expect(getAuthList()[2].desc).toBe('c')
  })

  it('deletes every entry of an access key and clears the list', async () => {
    // The duplicate has to come from the file, because `addAuth` replaces an entry of a known
    // access key and would not make a second "A".
    const file = await start({ authList: [record('A'), record('B'), record('A', { desc: 'dup' })] })
    deleteAuth({ ak: 'A' })
    expect(getAuthList().map((e) => e.ak)).toEqual(['B'])
    clearAuthList()
    expect(getAuthList()).toEqual([])
    await settingsStore.flush()
    await platform!.dispose()
    // A second start on the same file shows that the cleared list reached the disk and not just
    // the page's memory.
    platform = await installNodePlatform({ appDir: dir, settingsFile: file })
    expect(getAuthList()).toEqual([])
  })

  it('never stores an entry\'s key in the clear, and still reads plain entries', async () => {
    const file = await start({ authList: [record('OLD')] })
    expect(getAuthList()[0].sk).toBe(`${SK}-OLD`)
    addAuth(record('NEW'))
    expect(getAuthList().map((e) => e.sk)).toEqual([`${SK}-OLD`, `${SK}-NEW`])
    expect(await fileText(file)).not.toContain(SK)
  })
})
