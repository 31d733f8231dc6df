// The event bus both transfer jobs derive from. Listeners run synchronously
// inside `emit`; a listener returning exactly `false` ends that emit.
export type Listener = (...args: any[]) => unknown

export class Base {
  _eventStack: Map<string, Listener[]> = new Map()

  on(event: string, listener: Listener): this {
    let list = this._eventStack.get(event)
    if (!list) {
      list = []
      this._eventStack.set(event, list)
    }
    list.push(listener)
    return this
  }

  off(event: string, listener?: Listener): this {
    const list = this._eventStack.get(event)
    if (!list) return this
    if (!listener) {
      this._eventStack.delete(event)
      return this
    }
    // every registration of that listener goes
    const kept = list.filter((l) => l !== listener)
    if (kept.length) this._eventStack.set(event, kept)
    else this._eventStack.delete(event)
    return this
  }

  emit(event: string, ...args: unknown[]): this {
    const list = this._eventStack.get(event)
    if (!list) return this
    // a snapshot, so listeners added or removed meanwhile wait for the next emit
    for (const listener of [...list]) {
      if (listener.apply(this, args) === false) break
    }
    return this
  }
}

export default Base
