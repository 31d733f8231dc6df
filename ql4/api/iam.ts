// The account's project list from the account service, signed with Signature
// Version 4. It goes through the transport but not through the storage
// request layer, and has a bounded time-out so callers reach their fallback.
import { SignatureV4 } from '@smithy/signature-v4'
import { Sha256 } from '@aws-crypto/sha256-js'
import { getDeployment } from '../deployment'
import { decodeUtf8 } from '../crypto'
import { getTransport, type RequestError } from '../request'
import type { TransportCall } from '../transport'
import type { ClientContext } from './context'

export const IAM_REGION = 'cn-beijing-6'
export const IAM_SERVICE = 'iam'
/**
 * Both the signed request and the address below take their query from here; the two must agree or
 * the signature does not fit the request.
 */
const QUERY = { Action: 'GetAccountAllProjectList', Version: '2015-11-01' }

/**
 * Resolves with the reply's body as text, not parsed; failures reject with a record of code and
 * error.
 */
export interface IamOperations {
  getProjectList(): Promise<string>
}

export function createIamOperations(ctx: ClientContext): IamOperations {
  return {
    async getProjectList(): Promise<string> {
      const endpoint = new URL(getDeployment().iamEndpoint)
      const signer = new SignatureV4({
        credentials: { accessKeyId: ctx.ak() ?? '', secretAccessKey: ctx.sk() ?? '' },
        region: IAM_REGION,
        service: IAM_SERVICE,
        sha256: Sha256,
        applyChecksum: false,
      })
      // The host is signed with its port, if it has one, and the address sent below uses the same
      // endpoint.host.
      const signed = await signer.sign({
        method: 'GET',
        protocol: endpoint.protocol,
        hostname: endpoint.hostname,
        port: endpoint.port ? Number(endpoint.port) : undefined,
        path: '/',
        query: { ...QUERY },
        headers: { host: endpoint.host },
      })
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(signed.headers)) {
        // The transport writes Host from the address itself.
        if (name.toLowerCase() !== 'host') headers[name] = String(value)
      }
      // Added after signing, so this header and the next are not covered by the signature and can
      // change without affecting it.
      headers.accept = 'application/json'
      headers['User-Agent'] = ctx.conf().ua
      // Missing, zero or non-numeric settings fall back to 30 seconds; 5000 gives five.
      const timeout = Number(ctx.conf().iamTimeout) || 30_000
      return new Promise<string>((resolve, reject) => {
        const chunks: Uint8Array[] = []
        // Stays 0 until a response arrives, so an end without one falls outside 200 to 299 and
        // rejects.
        let status = 0
        let call: TransportCall | undefined
        // The whole request, not only each of its phases: a reply that trickles
        // in must not keep the caller from its fallback either.
        const timer = setTimeout(() => {
          // A promise settles once, so events that arrive after this rejection change nothing.
          call?.abort()
          reject({ code: -1, error: new Error(`the account service did not answer within ${timeout / 1000} s`) } satisfies RequestError)
        }, timeout)
        try {
          call = getTransport().request({
            method: 'GET',
            url: `${endpoint.protocol}//${endpoint.host}/?Action=${QUERY.Action}&Version=${QUERY.Version}`,
            headers,
            timeoutMs: timeout,
            idleTimeoutMs: timeout,
          })
        } catch (e) {
          // When request throws, no event will follow to stop the timer, so it is cleared here.
          clearTimeout(timer)
          reject({ code: -1, error: e instanceof Error ? e : new Error(String(e)) } satisfies RequestError)
          return
        }
        call
          .on('response', (res) => { status = res.statusCode })
          .on('data', (chunk) => { chunks.push(chunk) })
          .on('end', () => {
            clearTimeout(timer)
            // The pieces are joined before decoding because a multi-byte character may be split
            // between two. Chunks of 3 and 2 bytes are copied to offsets 0 and 3 of a 5-byte
            // array.
            let length = 0
            for (const c of chunks) length += c.length
            const all = new Uint8Array(length)
            let at = 0
            for (const c of chunks) { all.set(c, at); at += c.length }
            const text = length ? decodeUtf8(all) : ''
            // Other statuses reject with the status as code and the body text as error, while -1
            // marks time-outs and transport failures.
            if (status >= 200 && status <= 299) resolve(text)
            else reject({ code: status, error: text } satisfies RequestError)
          })
          .on('error', (e) => {
            clearTimeout(timer)
            reject({ code: -1, error: e } satisfies RequestError)
          })
      })
    },
  }
}
