// Deployment values of the library. The shell hands overrides to the page and
// tests point them at loopback; they are read whenever a client's
// configuration is built, so configure them before building clients.

export interface Deployment {
  /** Domain under which every region has its host, "<region word>.<serviceDomain>". */
  serviceDomain: string
  /** Grantee URI by which the service names every user. */
  allUsersUri: string
  /** Scheme and host of the account service (no trailing slash). */
  iamEndpoint: string
  /** Documentation page on multipart upload, quoted when a file is too big for one request. */
  multipartUploadDocUrl: string
}

const DEFAULTS: Readonly<Deployment> = Object.freeze({
  serviceDomain: 'ql4-storage.example',
  allUsersUri: 'http://acs.ql4-storage.example/groups/global/AllUsers',
  iamEndpoint: 'https://iam.ql4-storage.example',
  multipartUploadDocUrl: 'https://docs.ql4-storage.example/ql4/multipart-upload',
})

let current: Deployment = { ...DEFAULTS }

export function getDeployment(): Readonly<Deployment> {
  return current
}

/** Overrides the given values; unknown keys and values that are not text are ignored. */
export function configureDeployment(partial: Partial<Deployment> | Record<string, unknown>): Readonly<Deployment> {
  const next = { ...current }
  for (const key of Object.keys(DEFAULTS) as (keyof Deployment)[]) {
    const v = (partial as Record<string, unknown>)[key]
    if (typeof v === 'string' && v !== '') next[key] = v
  }
  current = next
  return current
}

/** Back to the built-in values (tests). */
export function resetDeployment(): void {
  current = { ...DEFAULTS }
}

/** The endpoint keys in their fixed order, each with the first label of its host. */
export const REGION_WORDS = Object.freeze({
  HANGZHOU: 'hangzhou',
  AMERICA: 'america',
  BEIJING: 'beijing',
  HONGKONG: 'hongkong',
  SHANGHAI: 'shanghai',
  GUANGZHOU: 'guangzhou',
  RUSSIA: 'russia',
  SINGAPORE: 'singapore',
  JR_BEIJING: 'jr-beijing',
  JR_SHANGHAI: 'jr-shanghai',
  GOV_BEIJING: 'gov-beijing',
})

export type EndpointKey = keyof typeof REGION_WORDS

/** The host of one region under the current deployment. */
export function regionHost(key: EndpointKey): string {
  return `${REGION_WORDS[key]}.${current.serviceDomain}`
}

/** The table of region hosts under the current deployment, keys in their fixed order. */
export function endpointTable(): Record<EndpointKey, string> {
  const table = {} as Record<EndpointKey, string>
  for (const key of Object.keys(REGION_WORDS) as EndpointKey[]) table[key] = regionHost(key)
  return table
}
