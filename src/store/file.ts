// Files chosen for a transfer (kept for the object browser; nothing reads it yet).
import type { StoreModule } from './types'

export interface SelectedFileState {
  upload: Record<string, unknown>
  download: Record<string, unknown>
}

export const selectedFile: StoreModule<SelectedFileState> = {
  state: () => ({ upload: {}, download: {} }),
  getters: {
    getUploadFiles: (s) => s.upload,
    getDownloadFiles: (s) => s.download,
  },
  mutations: {
    setUploadFiles(s, v: Record<string, unknown>) {
      s.upload = v
    },
    setDownloadFiles(s, v: Record<string, unknown>) {
      s.download = v
    },
  },
}
