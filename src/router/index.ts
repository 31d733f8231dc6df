// Routes on hash URLs, the login guard and the remembered path of each menu entry.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import BucketList from '@/components/BucketList.vue'
import { checkLogin } from '@/services/login'
import { getAuth } from '@/store/authStore'
import { Logger } from '@/model/Logger'
import { useStore } from '@/store'

const logger = new Logger('router')

export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('@/views/Login.vue'), props: true },
  {
    path: '/',
    component: () => import('@/views/Main.vue'),
    props: true,
    redirect: '/buckets',
    children: [
      {
        path: '/buckets',
        component: () => import('@/views/Buckets.vue'),
        props: true,
        children: [
          { path: '', component: BucketList },
          { path: ':bucketName', component: () => import('@/components/Objects.vue'), props: true },
        ],
      },
      {
        path: '/task',
        component: () => import('@/views/Task.vue'),
        props: true,
        redirect: '/task/upload',
        children: [
          { path: 'upload', name: 'upload', component: () => import('@/views/UploadTask.vue') },
          { path: 'download', name: 'download', component: () => import('@/views/DownloadTask.vue') },
        ],
      },
      { path: '/settings', component: () => import('@/views/Setting.vue'), props: true },
    ],
  },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

/** Pages that open without a login. */
export function needsLogin(path: string): boolean {
  // The prefix test covers "/task/upload" and "/task/download" too; "/" itself needs a login.
  return path !== '/login' && path !== '/settings' && !path.startsWith('/task')
}

/**
 * A login check can reject with a bare string or an Error. The message is picked out by hand
 * because JSON.stringify leaves it out of an Error; a value that cannot be serialised falls back
 * to String.
 */
function failureText(e: unknown): string {
  if (typeof e === 'string') return JSON.stringify(e)
  try {
    return JSON.stringify({ message: (e as Error)?.message ?? String(e) })
  } catch {
    return String(e)
  }
}

router.beforeEach(async (to, from) => {
  if (needsLogin(to.path)) {
    try {
      await checkLogin()
    } catch (e) {
      logger.error(failureText(e))
      return '/login'
    }
  }
  // The first navigation after a start comes from "/", and there the login's stored path leads to
  // its bucket. The redirect passes this guard again but does not loop: even without a bucket it
  // gives "/buckets/", which the slash keeps from equalling "/buckets".
  if (from.path === '/' && to.path === '/buckets') {
    const auth = getAuth() as { path?: string; bucket?: string }
    if (auth.path) return `/buckets/${auth.bucket ?? ''}`
  }
  return true
})

router.afterEach((to, _from, failure) => {
  // A cancelled or duplicate navigation must not replace the remembered path. The value stored is
  // fullPath, so a query comes back with the menu entry.
  if (failure) return
  const store = useStore()
  if (to.path.startsWith('/task')) store.commit('setMenuPath', { type: 'task', value: to.fullPath })
  else if (to.path.startsWith('/buckets')) store.commit('setMenuPath', { type: 'buckets', value: to.fullPath })
})

export default router
