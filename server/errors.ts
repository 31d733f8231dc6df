// The service's error codes with their status and standard message.

const TABLE: Record<string, [number, string]> = {
  AccessDenied: [403, 'Access Denied'],
  BadDigest: [400, 'The Content-MD5 you specified did not match what we received.'],
  BucketAlreadyExists: [409, 'The requested bucket name is not available. Please select a different name and try again.'],
  BucketAlreadyOwnedByYou: [409, 'Your previous request to create the named bucket succeeded and you already own it.'],
  BucketNotEmpty: [409, 'The bucket you tried to delete is not empty'],
  EntityTooLarge: [400, 'Your proposed upload exceeds the maximum allowed object size.'],
  IncompleteBody: [400, 'You did not provide the number of bytes specified by the Content-Length HTTP header.'],
  InternalError: [500, 'We encountered an internal error. Please try again.'],
  InvalidAccessKeyId: [403, 'The access key you provided does not exist in our records.'],
  InvalidACLString: [400, 'The canned ACL is not valid.'],
  InvalidArgument: [400, 'Invalid Argument'],
  InvalidAuthorizationString: [403, 'The authorization header is not valid.'],
  InvalidBucketName: [400, 'The specified bucket is not valid.'],
  InvalidDateFormat: [403, 'The date of the request cannot be read.'],
  InvalidDigest: [400, 'The Content-MD5 you specified is not valid.'],
  InvalidLocationConstraint: [400, 'The specified location constraint is not valid.'],
  InvalidObjectState: [403, "The operation is not valid for the object's storage class"],
  InvalidParameter: [400, 'A parameter of the request is not valid.'],
  InvalidPart: [400, "One or more of the specified parts could not be found. The part may not have been uploaded, or the specified entity tag may not match the part's entity tag."],
  InvalidPartOrder: [400, 'The list of parts was not in ascending order. The parts list must be specified in order by part number.'],
  InvalidRange: [416, 'The requested range is not satisfiable'],
  InvalidRequest: [400, 'Invalid Request'],
  InvalidURI: [400, "Couldn't parse the specified URI."],
  KeyTooLong: [400, 'Your key is too long'],
  MalformedACLError: [400, 'The XML you provided was not well-formed or did not validate against our published schema.'],
  MalformedXML: [400, 'The XML you provided was not well-formed or did not validate against our published schema.'],
  MetadataTooLarge: [400, 'Your metadata headers exceed the maximum allowed metadata size.'],
  MethodNotAllowed: [405, 'The specified method is not allowed against this resource.'],
  MissingContentLength: [411, 'You must provide the Content-Length HTTP header.'],
  MissingDateHeader: [403, 'The request carries neither a Date nor a date header of the service.'],
  NoSuchBucket: [404, 'The specified bucket does not exist'],
  NoSuchKey: [404, 'The specified key does not exist.'],
  NoSuchUpload: [404, 'The specified upload does not exist'],
  NotImplemented: [501, 'A header you provided implies functionality that is not implemented'],
  'Precondition Failed': [412, 'At least one of the pre-conditions you specified did not hold'],
  RequestTimeTooSkewed: [403, 'The difference between the request time and the current time is too large.'],
  RestoreAlreadyInProgress: [409, 'Object restore is already in progress'],
  ServiceUnavailable: [503, 'Service Unavailable'],
  SignatureDoesNotMatch: [403, 'The request signature we calculated does not match the signature you provided. Check your key and signing method.'],
  SlowDown: [503, 'Reduce your request rate'],
}

/** Codes that standard tools of the other dialect (scheme other than "QBX") know under another name. */
const OTHER_DIALECT: Record<string, string> = {
  'Precondition Failed': 'PreconditionFailed',
}

/**
 * Carries a failure up to sendError, which takes the reply's status, code and message from it. The
 * entries of extra become further elements of the XML error document, and sendError also turns a
 * numeric ObjectSize on InvalidRange into a Content-Range header. readBody rethrows this class
 * unchanged but turns other stream errors into Dead, so the instanceof test there decides whether
 * the client gets a reply.
 */
export class ServiceError extends Error {
  readonly status: number
  constructor(
    readonly code: string,
    message?: string,
    readonly extra: Record<string, string | number> = {},
  ) {
    // A code absent from TABLE does not fail here: it becomes status 500 with the code itself as
    // message, so a mistyped code shows up as a server error. The lookup may stand before super
    // because it does not touch this.
    const [status, text] = TABLE[code] ?? [500, code]
    // A message given by the caller replaces only the text; the status still comes from the table.
    // InvalidRequest with "The request body is too large." stays a 400. An empty string counts as
    // given, since only null and undefined fall through.
    super(message ?? text)
    this.status = status
  }
}

/**
 * Translates at the moment of writing the reply, so errors are thrown with the TABLE name in both
 * dialects. With qbxDialect false, 'Precondition Failed' goes out as 'PreconditionFailed', while
 * NoSuchKey has no entry and passes unchanged. The translated name is no key of TABLE: throwing it
 * would give 500 instead of 412.
 */
export function dialectCode(code: string, qbxDialect: boolean): string {
  return qbxDialect ? code : (OTHER_DIALECT[code] ?? code)
}
