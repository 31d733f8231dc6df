import { getAppDeployment } from './deployment'

// The marker that turns a region's public host into its internal-network host.
// A deployment may set another one; the getter reads it when it is used.
export const INNER_KEY: { readonly QL4_INNER: string } = Object.freeze({
  get QL4_INNER(): string {
    return getAppDeployment().innerMarker
  },
})
