// A release in the form the update check reads, written into a folder that the
// local service serves under "/tools/pellora/" (`toolsDir`, `--tools DIR`):
//   upgrade.json                              version, package_url, files (unsigned)
//   upgrade-manifest-<platform>.json          the signed manifest of one platform
//   upgrade-manifest-<platform>.json.sig      Base64 of its Ed25519 signature
//   release-notes/<version>.md                the notes
//   pkg/<version>/<installer>                 the installers
import { createHash, sign, type KeyObject } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isoTime } from '../common/time'
import type { SignedManifest } from '../common/types'


export const sha256Hex = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex')

export const signedManifestFile = (platform: string): string => `upgrade-manifest-${platform}.json`

/** The manifest's bytes as published and their detached signature (Base64 of the 64 bytes). */
export function signManifest(fields: SignedManifest, privateKey: KeyObject): { body: Buffer; signature: string } {
  const body = Buffer.from(JSON.stringify(fields, null, 2) + '\n')
  return { body, signature: sign(null, body, privateKey).toString('base64') }
}

export interface Release {
  version: string
  /** Base address of the installers ("<package_url>/<version>/<name>"). */
  packageUrl: string
  /** The platforms' installers by file name; each name keeps the platform's extension. */
  installers: Record<string, { platform: string; bytes: Uint8Array }>
  /** The notes; null publishes none (their digest is then that of no bytes). */
  notes: string | null
  expires: Date
  privateKey: KeyObject
}

/** Writes the release into the folder; returns the signed manifests' fields by platform. */
export async function publishRelease(dir: string, r: Release): Promise<Record<string, SignedManifest>> {
  await mkdir(join(dir, 'pkg', r.version), { recursive: true })
  await mkdir(join(dir, 'release-notes'), { recursive: true })
  const notes = Buffer.from(r.notes ?? '')
  if (r.notes !== null) await writeFile(join(dir, 'release-notes', `${r.version}.md`), notes)
  const names = Object.keys(r.installers)
  await writeFile(join(dir, 'upgrade.json'), JSON.stringify({ version: r.version, package_url: r.packageUrl, files: names }))
  const out: Record<string, SignedManifest> = {}
  for (const [name, { platform, bytes }] of Object.entries(r.installers)) {
    await writeFile(join(dir, 'pkg', r.version, name), bytes)
    const fields: SignedManifest = {
      version: r.version,
      platform,
      installer: name,
      installer_sha256: sha256Hex(bytes),
      installer_size: bytes.length,
      notes_sha256: sha256Hex(notes),
      expires: isoTime(r.expires),
    }
    const { body, signature } = signManifest(fields, r.privateKey)
    await writeFile(join(dir, signedManifestFile(platform)), body)
    await writeFile(join(dir, `${signedManifestFile(platform)}.sig`), signature)
    out[platform] = fields
  }
  return out
}
