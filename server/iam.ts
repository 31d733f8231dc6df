// The account service: the project list of an account, signed with Signature Version 4.
import type { IncomingHttpHeaders } from 'node:http'
import { SignatureV4 } from '@smithy/signature-v4'
import { Sha256 } from '@aws-crypto/sha256-js'
import { parseDateText } from '../common/time'
import { MAX_SKEW_MS, type Credential } from './auth'

export interface Project {
  ProjectId: number
  ProjectName: string
}

export interface IamReply {
  status: number
  body: string
}

function jsonError(status: number, code: string, message: string, requestId: string): IamReply {
  return { status, body: JSON.stringify({ Error: { Code: code, Message: message }, RequestId: requestId }) }
}

/**
 * Captures, in order, the access key, the day, region and service of the credential scope, the
 * signed header names, and a signature of 64 lower-case hex digits. The anchors refuse anything
 * before or after.
 */
const AUTH_RE = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request,\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/

/**
 * Checks the request in a fixed order (action, form of the header, key, date, signed headers) and
 * answers with the first failure. It then signs the same request again with the stored secret and
 * compares the two signatures.
 */
export async function answerIam<A extends { projects: Project[] }>(
  req: { method: string; rawPath: string; query: Map<string, string>; headers: IncomingHttpHeaders },
  lookup: (ak: string) => Credential<A> | undefined,
  requestId: string,
): Promise<IamReply> {
  const action = req.query.get('Action')
  if (action !== 'GetAccountAllProjectList') return jsonError(400, 'InvalidAction', `The action ${action} is not valid for this endpoint.`, requestId)
  const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : ''
  const m = AUTH_RE.exec(auth)
  if (!m) return jsonError(403, 'IncompleteSignature', 'The request signature does not conform to the expected form.', requestId)
  const [, ak, day, region, service, signedList, signature] = m
  const cred = lookup(ak)
  if (!cred) return jsonError(403, 'InvalidClientTokenId', 'The security token included in the request is invalid.', requestId)
  const amzDate = typeof req.headers['x-amz-date'] === 'string' ? req.headers['x-amz-date'] : ''
  const t = parseDateText(amzDate)
  // The day in the credential scope has to be the day the date header starts with, as both enter
  // the signature.
  if (Number.isNaN(t) || !amzDate.startsWith(day)) return jsonError(403, 'IncompleteSignature', 'The request carries no valid x-amz-date.', requestId)
  // The absolute difference refuses clocks that run ahead as well as those behind.
  if (Math.abs(t - Date.now()) > MAX_SKEW_MS) return jsonError(403, 'RequestExpired', 'Request has expired.', requestId)

  const headers: Record<string, string> = {}
  for (const name of signedList.split(';')) {
    // Node stores header names in lower case, so a signed name written with capitals is reported
    // as missing.
    const v = req.headers[name]
    if (v === undefined) return jsonError(403, 'SignatureDoesNotMatch', `The signed header ${name} is missing.`, requestId)
    headers[name] = Array.isArray(v) ? v.join(',') : v
  }
  const query: Record<string, string> = {}
  for (const [k, v] of req.query) query[k] = v
  // The signer would otherwise add a content hash header of its own, which changes the signed
  // header list and with it the signature.
  const signer = new SignatureV4({
    credentials: { accessKeyId: ak, secretAccessKey: cred.secretKey },
    region,
    service,
    sha256: Sha256,
    applyChecksum: false,
  })
  // Signs for the time the client stated; the current time would give a different signature.
  const signed = await signer.sign(
    { method: req.method, protocol: 'http:', hostname: String(req.headers.host ?? '').replace(/:\d+$/, ''), path: req.rawPath, query, headers },
    { signingDate: new Date(t) },
  )
  const expected = /Signature=([0-9a-f]{64})/.exec(String(signed.headers.authorization ?? signed.headers.Authorization))?.[1]
  if (expected !== signature) return jsonError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.', requestId)
  return {
    status: 200,
    body: JSON.stringify({ ListProjectResult: { ProjectList: cred.account.projects }, RequestId: requestId }),
  }
}
