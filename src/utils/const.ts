// Addresses of the update check, below the deployment's tools endpoint. They are
// read at each use, so the shell's overrides (applied at start-up) always count.
import { getAppDeployment } from '../const/deployment'

function toolsBase(): string {
  return getAppDeployment().toolsEndpoint.replace(/\/+$/, '')
}

export const CONFIG = Object.freeze({
  /** The version manifest. */
  get upgrade_url(): string {
    return `${toolsBase()}/tools/pellora/upgrade.json`
  },
  /** The folder of the release notes, one "<version>.md" per version. */
  get release_notes_url(): string {
    return `${toolsBase()}/tools/pellora/release-notes`
  },
})
