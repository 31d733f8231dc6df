/*
 * Runs prepareProfile on a temporary browser profile and reads the result back from disk. Each
 * test gets a new folder holding only an empty "Default", writes the state a browser might have
 * left there, and then checks the preferences and the saved login files. Between them the tests
 * cover readable preferences, broken ones, and a profile still in use, which has to stay as it
 * was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepareProfile } from './profile'

describe('prepareProfile', () => {
  let dir: string
  const prefsFile = (): string => join(dir, 'Default', 'Preferences')
  const prefs = async (): Promise<any> => JSON.parse(await readFile(prefsFile(), 'utf8'))
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellora-profile-'))
    await mkdir(join(dir, 'Default'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it("keeps the browser's other preferences and clears a crash, the password manager and the translate offer", async () => {
    await writeFile(prefsFile(), JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, credentials_enable_service: true, zoom: { level: 1 } }))
    await prepareProfile(dir)
    const p = await prefs()
    // A partial match: "Person 1" and the zoom level show that the existing preferences are merged
    // into, not replaced.
    expect(p.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' })
    expect(p.zoom).toEqual({ level: 1 })
    expect(p).toMatchObject({ credentials_enable_service: false, translate: { enabled: false }, autofill: { profile_enabled: false } })
  })

  it('writes unreadable preferences anew and removes the saved logins', async () => {
    await writeFile(prefsFile(), '{not json')
    for (const f of ['Login Data', 'Login Data-journal', 'Login Data For Account']) await writeFile(join(dir, 'Default', f), 'x')
    const notes: string[] = []
    // The second argument collects the notes, so the test can tell that the broken file was
    // reported as well as rewritten.
    await prepareProfile(dir, (t) => notes.push(t))
    expect((await prefs()).credentials_enable_service).toBe(false)
    expect(notes.join()).toMatch(/unreadable/)
    expect(existsSync(join(dir, 'Default', 'Login Data'))).toBe(false)
    expect(existsSync(join(dir, 'Default', 'Login Data For Account'))).toBe(false)
  })

  it('leaves a profile that a running browser holds alone', async () => {
    await writeFile(prefsFile(), '{"profile":{"exit_type":"Crashed"}}')
    await writeFile(join(dir, 'Default', 'Login Data'), 'x')
    // Chromium marks a profile in use with a link whose target is host name and process id. The id
    // of this test process is a running one; the target need not exist as a file.
    await symlink(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock'))
    await prepareProfile(dir)
    // An exact match, so even one added preference would fail the test.
    expect(await prefs()).toEqual({ profile: { exit_type: 'Crashed' } })
    expect(existsSync(join(dir, 'Default', 'Login Data'))).toBe(true)
  })
})
