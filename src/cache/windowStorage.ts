// The window's local key-value storage (the page's localStorage on the shell's
// private origin). Where none exists (Node), reads find nothing and writes are
// dropped; a storage that refuses an operation (quota, policy) is treated alike.
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function windowStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function readItem(key: string): string | null {
  try {
    return windowStorage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** False when the storage refused the write or there is none. */
export function writeItem(key: string, value: string): boolean {
  const s = windowStorage()
  if (!s) return false
  try {
    s.setItem(key, value)
    return true
  } catch {
    return false
  }
}

export function removeItem(key: string): void {
  try {
    windowStorage()?.removeItem(key)
  } catch {}
}
