/*
 * Checks which code, type and message a failed service call ends up with, and what is logged on
 * the way. A table feeds `catchException` pairs of failure and response and compares the whole
 * record. A further case reads the log files back from disk. Since each call logs, every test gets
 * a node platform of its own, installed before it and disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { flushLogs } from '../model/Logger'
import { catchException } from './errorException'

/**
 * Leaves the `Message` element out altogether when no message is given, which is how the table
 * reaches the fallback text.
 */
const xmlError = (code: string, message?: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code>${message === undefined ? '' : `<Message>${message}</Message>`}<RequestId>r1</RequestId></Error>`

let platform: NodePlatform
beforeEach(async () => {
  platform = await installNodePlatform()
})
afterEach(async () => {
  // Pending log lines go out while the platform they are written through still exists; disposing
  // first would pull it away from them.
  await flushLogs()
  await platform.dispose()
})

describe('catchException', () => {
  // Columns are name, failure, response and expected record. The two 502 rows differ on purpose:
  // only a non-empty body gives the gateway message, while an empty one falls through to the
  // general text. For `BucketNotEmpty` the mapped text wins over the reply's own message.
  it.each([
    ['network failure with a message', { code: -1, error: new Error('connect ECONNREFUSED 127.0.0.1:9') }, undefined, { code: -1, type: '', message: 'connect ECONNREFUSED 127.0.0.1:9' }],
    ['network failure without a message', { code: -1, error: {} }, undefined, { code: -1, type: '', message: '网络不通，请检查选择的类别是否可用~' }],
    ['a listed service code', { code: 409, error: xmlError('BucketNotEmpty', 'The bucket you tried to delete is not empty') }, undefined, { code: 409, type: 'BucketNotEmpty', message: 'Bucket不为空' }],
    ['an unlisted code with its own message', { code: 403, error: xmlError('InvalidAccessKeyId', 'The access key does not exist') }, undefined, { code: 403, type: 'InvalidAccessKeyId', message: 'The access key does not exist' }],
    ['an unlisted code without a message', { code: 400, error: xmlError('Odd') }, undefined, { code: 400, type: 'Odd', message: 'Unknow error, statusCode: 400' }],
    ['a code with a blank in it', { code: 408, error: xmlError('Request Timeout') }, undefined, { code: 408, type: 'Request Timeout', message: '服务器等候请求时发生超时' }],
    ['502 with a body', { code: 502, error: '<html>bad gateway</html>' }, undefined, { code: 502, type: 502, message: '502 Bad Gateway' }],
    ['502 without a body', { code: 502, error: '' }, undefined, { code: 502, type: '', message: '请求失败~' }],
    ['404 without a body', { code: 404, error: '' }, undefined, { code: 404, type: '', message: '请求失败~' }],
    ['503 with a body that is no error document', { code: 503, error: 'Service Unavailable' }, undefined, { code: 503, type: '', message: 'Unknow error, statusCode: 503' }],
    ['the library\'s argument error', new Error('require the bucketName'), undefined, { type: '', message: '请求失败~' }],
    ['an Error element a promise was rejected with', { Code: 'NoSuchKey', Message: 'x' }, undefined, { type: '', message: '请求失败~' }],
    ['no failure value, with a response', undefined, { statusCode: 500 }, { code: 500, type: '', message: '请求失败~' }],
    ['a failure without status, with a response', { error: '' }, { statusCode: 403 }, { code: 403, type: '', message: '请求失败~' }],
  ])('%s', (_name, err, response, expected) => {
    const rec = catchException(err, response)
    expect(rec).toEqual(expected)
    // `toEqual` treats a property set to undefined like a missing one, so absence needs its own
    // check.
    if (!('code' in expected)) expect(rec).not.toHaveProperty('code')
  })

  it('logs the failure and the response on every call, as two error lines', async () => {
    catchException({ code: 404, error: '' })
    catchException({ code: 409, error: xmlError('BucketNotEmpty') }, { statusCode: 409, headers: { authorization: 'QBX AK:sig' } })
    await flushLogs()
    await platform.facilities.log.flush()
    const dir = join(platform.appDir, 'log')
    const text = (await Promise.all((await readdir(dir)).map((f) => readFile(join(dir, f), 'utf8')))).join('')
    const lines = text.trimEnd().split('\n')
    // Two calls with two lines each. The first call passes no response, so its second line shows
    // the default `{}`.
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatch(/\[error\] {2}err:\{"code":404,"error":""\}$/)
    expect(lines[1]).toMatch(/\[error\] {2}response:\{\}$/)
    expect(lines[3]).toContain(' response:{"statusCode":409')
    // The authorization value of the second call's response must not reach the file, though the
    // rest of that response is logged.
    expect(text).not.toContain('AK:sig')
  })
})
