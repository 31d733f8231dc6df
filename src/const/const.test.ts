// The fixed vocabulary, checked word for word: these texts are stored, sent to
// the shell or shown to the user, so a changed character is a fault.
import { describe, expect, it } from 'vitest'
import * as C from './index'

/**
 * Kept in the order of the map itself, because the test compares entry lists and not just the sets
 * of keys.
 */
const ERRORS: [string, string][] = [
  ['AccessDenied', '拒绝访问'],
  ['BadDigest', '错误的摘要'],
  ['BucketAlreadyExists', 'Bucket已经存在'],
  ['BucketAlreadyOwnedByYou', '用户已经是Bucket的拥有者'],
  ['BucketNotEmpty', 'Bucket不为空'],
  ['InternalError', '内部错误'],
  ['InvalidAccessKey', '无效的AccessKey'],
  ['InvalidACLString', 'ACL配置无效'],
  ['InvalidAuthorizationString', '无效的验证字符串'],
  ['InvalidBucketName', '无效的Bucket名称'],
  ['InvalidDateFormat', '无效的日期格式'],
  ['InvalidDigest', '无效的摘要'],
  ['InvalidEncryptionAlgorithm', '无效的指定加密算法'],
  ['InvalidHostHeader', '无效的头信息'],
  ['InvalidParameter', '无效的参数'],
  ['InvalidPath', '无效的路径'],
  ['InvalidQueryString', '无效的请求字符串'],
  ['InvalidRange', '无效的range'],
  ['KeyTooLong', 'Key太长'],
  ['MetadataTooLarge', 'metadata过大'],
  ['MethodNotAllowed', '不支持的方法'],
  ['MissingDateHeader', '头信息中缺少data'],
  ['MissingHostHeader', '头信息中缺少host'],
  ['NoSuchBucket', '该Bucket不存在'],
  ['NoSuchKey', '该Key不存在'],
  ['NotImplemented', '无法处理的方法'],
  ['RequestTimeTooSkewed', '发起请求的时间和服务器时间超出15分钟'],
  ['SignatureDoesNotMatch', '签名不匹配'],
  ['TooManyBuckets', '用户的Bucket数目超过限制'],
  ['URLExpired', 'url过期'],
  ['BadParams', '参数错误'],
  ['ImageTypeNotSupport', '图片类型不支持'],
  ['MissingFormArgs', '没有上传Policy'],
  ['ContentRangeError', 'Range错误'],
  ['ContentLengthOutOfRange', '上传文件内容大于range'],
  ['PolicyError', 'Policy错误'],
  ['ExpirationError', 'Policy中没有expiration'],
  ['FormUnmatchPolicy', '表单中的内容和policy不匹配'],
  ['RequestEntityTooLarge', '上传文件的大小不符合限制'],
  ['Request Timeout', '服务器等候请求时发生超时'],
  ['Precondition Failed', '调用GetObject接口时， object的ETag(entity tag)与指定值不一致'],
]

/**
 * Reduces entries to value and label, so further fields such as a region's `endpoint` stay out of
 * the comparison.
 */
const pairs = (list: readonly { value: string; text: string }[]) => list.map((e) => [e.value, e.text])

describe('constant tables', () => {
  it('ERROR_MAP holds every service code with its text, in order, and nothing else', () => {
    // Comparing `Object.entries` as an array makes a missing, added or moved code fail, where
    // comparing two objects would ignore the order.
    expect(Object.entries(C.ERROR_MAP)).toEqual(ERRORS)
    expect(Object.isFrozen(C.ERROR_MAP)).toBe(true)
  })

  it('task status words, their labels and the view types', () => {
    // `retrying` and `verifying` belong to the `FileStatus` type but have no entry in this table
    // or in the label maps, so adding them there changes these expectations.
    expect(C.FILE_STATUS).toEqual({ QUEUED: 'waiting', UPLOADING: 'running', PAUSED: 'stopped', FAILED: 'failed', DONE: 'finished' })
    expect(C.UPLOAD_FILE_STATUS_LABEL).toEqual({ waiting: '等待中', running: '正在上传', stopped: '已暂停', failed: '失败', finished: '上传成功' })
    // The two label maps share their keys and differ only in the texts for `running` and
    // `finished`.
    expect(C.DOWNLOAD_FILE_STATUS_LABEL).toEqual({ waiting: '等待中', running: '正在下载', stopped: '已暂停', failed: '失败', finished: '下载成功' })
    expect(C.VIEW_TYPE).toEqual({ UPLOAD: 0, DOWNLOAD: 1 })
  })

  it('channel names of the shell', () => {
    // A channel works only if both ends use the same string, so tidying a spelling or a separator
    // on the page side alone would cut that call off from the shell.
    expect(C.IPC_KEYS).toEqual({
      APP_DESTORY: 'destory',
      SCREEN_MINI: 'window-min',
      SCREEN_MAX: 'window-max',
      SCREEN_RESTORE: 'window-restore',
      APP_CLOSE: 'window-close',
      SELECT_FILES: 'select_files',
      SELECT_LOCATION: 'select_location',
      RELOAD: 'reload',
      WIN_MOVE: 'window-move-open',
      OPEN_DEV_TOOLS: 'openDevTools',
      IS_WIN_MAX: 'isWindowMax',
    })
  })

  it('regions in order, each host ending in the shared service domain', () => {
    expect(pairs(C.REGIONS)).toEqual([
      ['BEIJING', '中国（北京）'],
      ['SHANGHAI', '中国（上海）'],
      ['HONGKONG', '中国（香港）'],
      ['GUANGZHOU', '中国（广州）'],
      ['RUSSIA', '俄罗斯'],
      ['SINGAPORE', '新加坡'],
      ['JR_BEIJING', '金融专区（北京)'],
      ['JR_SHANGHAI', '金融专区（上海）'],
      ['GOV_BEIJING', '政务专区（北京）'],
    ])
    // `endpoint` is a getter that asks the client library on each read, so these hosts reflect the
    // deployment in force at this moment, not the one at module load.
    const hosts = C.REGIONS.map((r) => r.endpoint)
    // Nine distinct hosts for nine regions: two keys that resolved to the same host would shrink
    // the set.
    expect(new Set(hosts).size).toBe(9)
    // The suffix begins with a dot, so a host must end in the complete service domain and not
    // merely in the same letters.
    for (const h of hosts) expect(h.endsWith(C.serviceDomainSuffix())).toBe(true)
    // This is the built-in marker; it is read through `getAppDeployment`, so an override applied
    // earlier would show up here.
    expect(C.INNER_KEY.QL4_INNER).toBe('-internal')
  })

  it('bucket and object choices, name-conflict rules, storage keys and sizes', () => {
    expect(pairs(C.BUCKET_TYPE)).toEqual([['NORMAL', '标准'], ['ARCHIVE', '归档']])
    expect(C.BUCKET_TYPE_MAP).toEqual({ NORMAL: '标准', ARCHIVE: '归档' })
    expect(pairs(C.ACL)).toEqual([['private', '私密'], ['public-read', '公开读'], ['public-read-write', '公开读写']])
    expect(pairs(C.OBJECT_TYPE)).toEqual([['STANDARD', '标准'], ['STANDARD_IA', '低频'], ['ARCHIVE', '归档']])
    expect(C.OBJECT_TYPE_MAP).toEqual({ STANDARD: '标准', STANDARD_IA: '低频', ARCHIVE: '归档' })
    expect(C.OBJECT_STORAGE_TYPE).toEqual({ STANDARD: 'STANDARD', STANDARD_IA: 'STANDARD_IA', ARCHIVE: 'ARCHIVE' })
    // Objects offer two access choices where buckets offer three, and `public-read` carries a
    // different label in each list.
    expect(pairs(C.OBJECT_ACL)).toEqual([['private', '私密'], ['public-read', '公开']])
    expect(C.OBJECT_ACL_MAP).toEqual({ private: '私密', 'public-read': '公开' })
    expect(C.OBJECT_OP).toEqual({ OVERWRITE: 'overwrite', RENAME: 'rename', SKIP: 'skip' })
    // The texts are keyed by the stored rule words such as `overwrite`, not by the constant names
    // such as `OVERWRITE`.
    expect(C.OBJECT_OP_TEXT).toEqual({ overwrite: '覆盖', rename: '重命名', skip: '跳过' })
    expect([C.BUCKET_CACHE_KEY, C.RESTORE_CACHE_KEY, C.AUTH_INFO_KEY, C.IS_REMEMBER_SESSION]).toEqual(['bucket', 'restore-objects', 'auth-info', 'isRememberSession'])
    // 48.8 times 1024 to the fourth power is 53656167435468.8. `toBe` allows no tolerance, so
    // rounding the constant to a whole number fails here.
    expect(C.MAX_SIZE_BYTES).toBe(53656167435468.8)
    // Both values come from `package.json`, so a version bump there needs the same change on this
    // line.
    expect(C.APP_INFO).toEqual({ name: 'ql4-pellora', version: '0.3.2' })
  })
})
