// The command line of the shell: failures a user can meet read as messages.
import { describe, expect, it } from 'vitest'
import { runCommand } from '../../background/run-command'
import { findBrowser, BrowserNotFound } from '../../background/browser'

const TSX = ['--import', 'tsx', 'background/index.ts']

describe('npm start', () => {
  it('names a missing browser in one line, without a stack trace', async () => {
    const r = await runCommand(process.execPath, [...TSX, '--no-build', '--headless', '--browser', '/nonexistent/chrome'])
    expect(r.code).toBe(1)
    expect(r.stderr.trim()).toBe('The browser "/nonexistent/chrome" was not found or cannot be run.')
  })

  it('refuses an unreadable deployment file and unknown options', async () => {
    const bad = await runCommand(process.execPath, [...TSX, '--no-build', '--deployment', '/nonexistent.json'])
    expect(bad.code).toBe(2)
    expect(bad.stderr).toMatch(/^Cannot read the deployment file/)
    const unknown = await runCommand(process.execPath, [...TSX, '--frobnicate'])
    expect(unknown.code).toBe(2)
    expect(unknown.stderr).not.toMatch(/\n\s+at /)
  })

  it('says how to get a browser when none is found', () => {
    expect(() => findBrowser(undefined, { PATH: '/nonexistent' }, 'win32')).toThrow(BrowserNotFound)
    expect(() => findBrowser(undefined, { PATH: '/nonexistent' }, 'win32')).toThrow(/--browser PATH/)
  })
})
