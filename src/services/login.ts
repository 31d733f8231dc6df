// The navigation guard's login check: a stored login from which a client can
// be built. It sends nothing to the service.
import { getAuth } from '../store/authStore'
import { getQl4Instance } from './client'

export function checkLogin(): Promise<true> {
  return new Promise((resolve, reject) => {
    const auth = getAuth()
    if (!auth.ak) {
      reject('用户未登录')
      return
    }
    try {
      getQl4Instance({ ak: auth.ak, sk: auth.sk, ...(auth.isCustom ? { region: auth.endpoint } : {}) })
    } catch (e) {
      reject(e)
      return
    }
    resolve(true)
  })
}
