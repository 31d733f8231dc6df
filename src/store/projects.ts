// The projects of the account, for the bucket create dialog.
import type { StoreModule } from './types'
import type { ProjectRecord } from '@/model/types'
import { getQl4Instance } from '@/services/client'
import { Logger } from '@/model/Logger'
import { loginKey } from './buckets'

export type { ProjectRecord }

export interface ProjectsState {
  projects: ProjectRecord[]
}

const logger = new Logger('projects')

export const DEFAULT_PROJECTS: ProjectRecord[] = [{ ProjectId: 0, ProjectName: '默认项目' }]

/** Reads the account service's reply; throws on anything but a list of projects. */
export function parseProjectList(text: unknown): ProjectRecord[] {
  const list = JSON.parse(String(text))?.ListProjectResult?.ProjectList
  if (!Array.isArray(list)) throw new Error('ProjectList is not a list')
  return list.map((p: any) => ({ ProjectId: p.ProjectId, ProjectName: p.ProjectName }))
}

// A reply older than the one already shown, or for another login, is dropped.
let started = 0
let shown = 0

export const projects: StoreModule<ProjectsState> = {
  state: () => ({ projects: [] }),
  getters: { projects: (s) => s.projects },
  mutations: {
    setProjects(s, list: ProjectRecord[]) {
      s.projects = Array.isArray(list) ? list : []
    },
  },
  actions: {
    async fetchProjects({ commit }) {
      const ticket = ++started
      const key = loginKey()
      let list: ProjectRecord[]
      try {
        list = parseProjectList(await getQl4Instance().iam.getProjectList())
      } catch (e) {
        logger.error('fetchProjects error', e)
        list = DEFAULT_PROJECTS.map((p) => ({ ...p }))
      }
      if (ticket <= shown || key !== loginKey()) return
      shown = ticket
      commit('setProjects', list)
    },
  },
}
