// Upper end of the size band in which an upload uses 5 GiB parts. Computed in
// double precision on purpose: it is not a whole number.
export const MAX_SIZE_BYTES = 48.8 * 1024 * 1024 * 1024 * 1024
