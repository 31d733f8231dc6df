// The client object: one user's keys, an optional default bucket and its own
// configuration, with its namespaces of operations bound to it.
import { applyOptions, createConfig, defaults, type QL4Config, type QL4Options } from './config'
import { createAuth, type AuthFunctions } from './auth'
import { createRequest } from './request'
import { util, type Util } from './util'
import type { ClientContext } from './api/context'
import { createBucketOperations, createServiceOperations, type BucketOperations, type ServiceOperations } from './api/bucket'
import { createObjectOperations, type ObjectOperations } from './api/object'
import { createIamOperations, type IamOperations } from './api/iam'
import { createDownloadOperations, createUploadOperations, type RoutineOperations } from './api/transfer'

const CONFIG = Symbol('ql4.config')

export class QL4 {
  /** The library's utilities, also reachable without a client. */
  static util: Util = util

  ak: string
  /** Used only to sign; kept out of enumeration so dumps of a client do not show it. */
  declare sk: string
  bucketName: string

  bucket: BucketOperations
  object: ObjectOperations
  service: ServiceOperations
  upload: RoutineOperations
  download: RoutineOperations
  iam: IamOperations
  auth: AuthFunctions
  util: Util = util

  declare private [CONFIG]: QL4Config

  constructor(ak?: string, sk?: string, bucketName?: string, region?: string) {
    this.ak = ak ?? ''
    Object.defineProperty(this, 'sk', { value: sk ?? '', enumerable: false, writable: true, configurable: true })
    this.bucketName = bucketName ?? ''
    const conf = createConfig(defaults)
    if (typeof region === 'string' && region !== '') conf.setRegion(region)
    Object.defineProperty(this, CONFIG, { value: conf, enumerable: false, writable: false })

    const auth = createAuth(() => this[CONFIG])
    const request = createRequest(() => this[CONFIG], () => this.sk)
    const ctx: ClientContext = {
      conf: () => this[CONFIG],
      ak: () => this.ak,
      sk: () => this.sk,
      defaultBucket: () => this.bucketName || '',
      auth,
      request,
    }
    this.auth = auth
    this.bucket = createBucketOperations(ctx)
    this.object = createObjectOperations(ctx)
    this.service = createServiceOperations(ctx)
    // The routines send through the object operations as built, whatever a
    // caller later puts in their place.
    const ownObject = { ...this.object }
    this.upload = createUploadOperations(ctx, ownObject)
    this.download = createDownloadOperations(ctx, ownObject)
    this.iam = createIamOperations(ctx)
    // Callers take operations out of their records and call them alone, or
    // replace them in place; `config` must survive that too.
    this.config = this.config.bind(this)
  }

  /** Sets the given keys in this client's configuration; returns the record. */
  config(options?: QL4Options): QL4Config {
    applyOptions(this[CONFIG], options)
    return this[CONFIG]
  }

  /** This client's configuration record. */
  get configuration(): QL4Config {
    return this[CONFIG]
  }

  /** Sets the given keys in the library's defaults; clients built later start from them. */
  static config(options?: QL4Options): QL4Config {
    applyOptions(defaults, options)
    return defaults
  }
}

export default QL4
