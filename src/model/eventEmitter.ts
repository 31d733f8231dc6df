// The application's one event bus.
import mitt, { type Emitter, type Handler } from 'mitt'
import type { RestoreEntry } from './types'

/** A login has been saved (payload: its access key); loaded queue managers start its waiting tasks. */
export const LOGIN_EVENT = 'login'

type Events = {
  'update-restore-status': RestoreEntry
  [LOGIN_EVENT]: string
  [event: string]: unknown
}

export class EventBus {
  private readonly bus: Emitter<Events> = mitt<Events>()

  on<K extends keyof Events>(event: K, handler: Handler<Events[K]>): this {
    this.bus.on(event, handler)
    return this
  }

  emit<K extends keyof Events>(event: K, payload?: Events[K]): this {
    this.bus.emit(event, payload as Events[K])
    return this
  }

  /** Without a handler, removes every handler of the event. */
  removeListener<K extends keyof Events>(event: K, handler?: Handler<Events[K]>): this {
    this.bus.off(event, handler)
    return this
  }

  off<K extends keyof Events>(event: K, handler?: Handler<Events[K]>): this {
    return this.removeListener(event, handler)
  }
}

export const eventEmitter = new EventBus()
export default eventEmitter
