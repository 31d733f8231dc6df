// The resumable terminal routines are not part of this build: their
// namespaces exist so clients keep their shape, and every call fails clearly.

export interface RoutineOperations {
  start(...args: unknown[]): never
  [name: string]: (...args: unknown[]) => unknown
}

function notAvailable(name: string): RoutineOperations {
  return {
    start(): never {
      throw new Error(`the resumable ${name} routine is not available in this build`)
    },
  }
}

export const createUploadOperations = (): RoutineOperations => notAvailable('upload')
export const createDownloadOperations = (): RoutineOperations => notAvailable('download')
