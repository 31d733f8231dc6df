// Region table look-ups of the advanced login settings.
import { REGIONS } from '@/const'


/** True when no region has this endpoint host (exact text); "" counts as custom. */
export function endpointIsCustom(endpoint: unknown): boolean {
  const host = String(endpoint ?? '')
  return !REGIONS.some((r) => r.endpoint === host)
}

/** The region key of a region's endpoint host, "" for any other host. */
export function regionOfEndpoint(endpoint: string): string {
  return REGIONS.find((r) => r.endpoint === endpoint)?.value ?? ''
}
