// The key and IV of the credential cipher: made at random on the first start,
// kept in a file only the user can read, handed to the page in memory.
import { randomBytes } from 'node:crypto'
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface CredentialKey {
  key: string
  iv: string
}

const HEX32 = /^[0-9a-f]{32}$/

export const credentialKeyFile = (appDir: string): string => join(appDir, 'credential-key.json')

function valid(v: unknown): v is CredentialKey {
  const r = v as CredentialKey
  return !!r && typeof r.key === 'string' && typeof r.iv === 'string' && HEX32.test(r.key) && HEX32.test(r.iv)
}

export async function loadCredentialKey(appDir: string, warn: (msg: string) => void = () => {}): Promise<CredentialKey> {
  const file = credentialKeyFile(appDir)
  await mkdir(appDir, { recursive: true })
  try {
    const found: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (valid(found)) {
      if (process.platform !== 'win32' && ((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600)
      return { key: found.key, iv: found.iv }
    }
    warn('credential key file unreadable; a new key is made and saved logins must be entered again')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(`credential key file unreadable (${(err as Error).message}); a new key is made`)
  }
  const made = { key: randomBytes(16).toString('hex'), iv: randomBytes(16).toString('hex') }
  await writeFile(file, JSON.stringify(made), { mode: 0o600 })
  await chmod(file, 0o600)
  return made
}
