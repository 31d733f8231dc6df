// The local QL4 service: a QL4-compatible storage service on loopback for the demo, the
// tests and the benchmarks.
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import fsp from 'node:fs/promises'
import { createHash, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Store } from './store'
import { Service, type Account } from './service'
import { noFaults, type FaultSettings } from './faults'
import type { Credential } from './auth'
import type { Project } from './iam'

export type { FaultSettings, FaultKind, FaultRequest } from './faults'
export { noFaults } from './faults'
export type { Project } from './iam'

export interface KeyPair {
  accessKey: string
  secretKey: string
}

/** A key pair with optional account details; pairs with the same `ownerId` share one account. */
export interface KeyConfig extends KeyPair {
  ownerId?: string
  displayName?: string
  projects?: Project[]
}

export interface ServerOptions {
  /** 0 = an ephemeral port. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** Absent = a fresh temporary folder, removed on stop. */
  dataDir?: string
  /** Absent = one pair of demo keys. */
  keys?: KeyConfig[]
  /** Word of the service's own headers, "qbx". */
  prefix?: string
  /** Scheme word of the Authorization header, "QBX". */
  scheme?: string
  /** How long a restore of an archived object takes; default one minute. */
  restoreDelayMs?: number
  /** Folder served under "/tools/pellora/" on the bare host. */
  toolsDir?: string
  /** Sync blobs and the index to disk; default true with a `dataDir`, false for a temporary folder. */
  durable?: boolean
}

export interface LocalServer {
  /** "http://localhost:PORT" */
  url: string
  port: number
  keys: KeyPair[]
  /** Fault injection, changeable at run time. */
  faults: FaultSettings
  stop(): Promise<void>
}

export const DEFAULT_PROJECTS: Project[] = [
  { ProjectId: 0, ProjectName: '默认项目' },
  { ProjectId: 1001, ProjectName: '演示项目' },
]

function randomKey(len: number, alphabet: string): string {
  const bytes = randomBytes(len)
  let s = ''
  for (let i = 0; i < len; i++) s += alphabet[bytes[i] % alphabet.length]
  return s
}

export function makeDemoKeys(): KeyPair {
  return {
    accessKey: 'AKLT' + randomKey(16, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'),
    secretKey: randomKey(40, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'),
  }
}

/** The owner id of a key pair: stable across restarts, all digits. */
function ownerIdOf(accessKey: string): string {
  return String(parseInt(createHash('sha256').update(accessKey).digest('hex').slice(0, 12), 16))
}

async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const lock = path.join(dir, 'LOCK')
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fh = await fsp.open(lock, 'wx')
      await fh.writeFile(String(process.pid))
      await fh.close()
      return () => fsp.rm(lock, { force: true })
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e
      const pid = Number(await fsp.readFile(lock, 'utf8').catch(() => ''))
      let alive = false
      if (pid > 0 && pid !== process.pid) {
        try {
          process.kill(pid, 0)
          alive = true
        } catch {}
      }
      if (alive || pid === process.pid) throw new Error(`the data folder ${dir} is in use by process ${pid}`)
      await fsp.rm(lock, { force: true })
    }
  }
  throw new Error(`cannot lock the data folder ${dir}`)
}

export async function startServer(opts: ServerOptions = {}): Promise<LocalServer> {
  const temporary = !opts.dataDir
  const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : await fsp.mkdtemp(path.join(os.tmpdir(), 'ql4-local-'))
  await fsp.mkdir(dataDir, { recursive: true })
  const unlock = await lockDataDir(dataDir)
  let store: Store
  try {
    store = await Store.open(dataDir, opts.durable ?? !temporary)
  } catch (e) {
    await unlock()
    throw e
  }

  const keyList: KeyConfig[] = opts.keys && opts.keys.length ? opts.keys : [makeDemoKeys()]
  const credentials = new Map<string, Credential<Account>>()
  const accounts = new Map<string, Account>()
  for (const k of keyList) {
    if (!k.accessKey || !k.secretKey) throw new Error('every key pair needs an access key and a secret key')
    const id = k.ownerId ?? ownerIdOf(k.accessKey)
    let account = accounts.get(id)
    if (!account) {
      account = { id, displayName: k.displayName ?? `user-${id}`, projects: k.projects ?? DEFAULT_PROJECTS }
      accounts.set(id, account)
    }
    credentials.set(k.accessKey, { secretKey: k.secretKey, account })
  }

  const faults = noFaults()
  const service = new Service({
    store,
    prefix: opts.prefix ?? 'qbx',
    scheme: opts.scheme ?? 'QBX',
    restoreDelayMs: opts.restoreDelayMs ?? 60_000,
    toolsDir: opts.toolsDir,
    faults,
    credentials,
    accounts,
  })

  const server = http.createServer({ requestTimeout: 0, keepAliveTimeout: 30_000, highWaterMark: 1 << 20 } as http.ServerOptions, (req, res) =>
    service.handle(req, res),
  )
  server.headersTimeout = 60_000
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
        server.off('error', reject)
        resolve()
      })
    })
  } catch (e) {
    await store.close()
    await unlock()
    if (temporary) await fsp.rm(dataDir, { recursive: true, force: true })
    throw e
  }
  const port = (server.address() as AddressInfo).port
  let stopping: Promise<void> | null = null
  return {
    url: `http://localhost:${port}`,
    port,
    keys: keyList.map((k) => ({ accessKey: k.accessKey, secretKey: k.secretKey })),
    faults,
    stop() {
      stopping ??= (async () => {
        service.stopped = true
        const closed = new Promise<void>((r) => server.close(() => r()))
        server.closeAllConnections()
        await closed
        await store.close()
        await unlock()
        if (temporary) await fsp.rm(dataDir, { recursive: true, force: true })
      })()
      return stopping
    },
  }
}
