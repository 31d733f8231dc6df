// Breadcrumb of the object list: the bucket, then one entry per folder level.
import type { StoreModule } from './types'

export interface BreadcrumbEntry {
  /** Route to open: "/buckets/<bucket>" plus "?url=<encoded folder prefix>" for folders. */
  url: string
  text: string
}

export interface BreadState {
  pathList: BreadcrumbEntry[]
}

/**
 * Builds the breadcrumb of a bucket and folder prefix. The folder prefix goes
 * into the query percent-encoded as one component, as the login page writes it,
 * so names with "&", "#", "+" or "%" survive the round trip through the URL.
 */
export function buildBreadcrumb(bucket: string, url?: string): BreadcrumbEntry[] {
  const list: BreadcrumbEntry[] = [{ url: `/buckets/${bucket}`, text: bucket }]
  if (url) {
    const pieces = url.split('/')
    pieces.pop()
    pieces.forEach((piece, i) => {
      const prefix = pieces.slice(0, i + 1).join('/') + '/'
      list.push({ url: `/buckets/${bucket}?url=${encodeURIComponent(prefix)}`, text: piece })
    })
  }
  return list
}

export const breadValue: StoreModule<BreadState> = {
  state: () => ({ pathList: [] }),
  getters: { pathList: (s) => s.pathList },
  mutations: {
    changePath(s, list: BreadcrumbEntry[]) {
      s.pathList = list
    },
  },
  actions: {
    changeBread({ commit }, arg: { bucket: string; url?: string }) {
      commit('changePath', buildBreadcrumb(arg.bucket, arg.url))
    },
  },
}
