// The bucket list of the current login.
import type { StoreModule } from './types'
import type { BucketRecord } from '@/model/types'
import { getAuth } from '@/store/authStore'
import { getQl4Instance } from '@/services/client'
import { convertBucketList, catchException } from '@/utils'
import { Logger } from '@/model/Logger'

export type { BucketRecord }

const logger = new Logger('buckets')

export interface BucketsState {
  buckets: BucketRecord[]
  /** Message of the last failed listing; "" after a listing that worked. */
  bucketsError: string
}

/** Which login a reply belongs to: a reply for another login is dropped. */
export function loginKey(): string {
  const a = getAuth() as Record<string, unknown>
  return JSON.stringify([a.ak ?? '', a.path ?? '', a.region ?? '', a.endpoint ?? '', a.isCustom ?? '', a.isInner ?? ''])
}

// Overlapping listings: a reply older than the one already shown is dropped.
let started = 0
let shown = 0

export const buckets: StoreModule<BucketsState> = {
  state: () => ({ buckets: [], bucketsError: '' }),
  getters: {
    buckets: (s) => s.buckets,
    bucketsError: (s) => s.bucketsError,
  },
  mutations: {
    setBuckets(s, list: BucketRecord[]) {
      s.buckets = Array.isArray(list) ? list : []
    },
    setBucketsError(s, message: string) {
      s.bucketsError = message
    },
  },
  actions: {
    async fetchBuckets({ commit, dispatch }) {
      const auth = getAuth() as Record<string, any>
      if (auth.path) {
        commit('setBuckets', [{ Name: String(auth.bucket ?? '') }])
        commit('setBucketsError', '')
        return
      }
      const ticket = ++started
      const key = loginKey()
      const current = () => ticket > shown && key === loginKey()
      try {
        await dispatch('fetchProjects')
      } catch (e) {
        logger.error('fetchProjects error', e)
      }
      try {
        const reply = await getQl4Instance().service.get()
        if (!current()) return
        shown = ticket
        commit('setBuckets', convertBucketList(reply))
        commit('setBucketsError', '')
      } catch (err) {
        if (!current()) return
        // The account may lack the right to list buckets: keep the list held before.
        logger.error('fetchBuckets error', err)
        commit('setBucketsError', catchException(err).message)
      }
    },
  },
}
