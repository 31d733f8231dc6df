// Limits of the service that every uploader plans by, whatever its part sizes.

/** Most parts one multipart upload may have (part numbers 1 to 10000). */
export const MAX_PARTS = 10000
