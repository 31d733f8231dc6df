// The application manifest: its name and the one version constant of the program.
import manifest from '../../package.json'

export interface AppInfo {
  readonly name: string
  readonly version: string
}

export const APP_INFO: AppInfo = Object.freeze({ name: manifest.name, version: manifest.version })
