/*
 * Handlers on a fresh bus append to one array, so a single comparison shows which ran and in what
 * order.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './eventEmitter'

describe('event bus', () => {
  it('removeListener without a handler drops every handler of the event, and only of that event', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.on('update-restore-status', (e) => seen.push(`a:${e?.Key}`))
    bus.on('update-restore-status', (e) => seen.push(`b:${e?.Key}`))
    bus.on('other', () => seen.push('other'))
    const entry = { Bucket: 'b', Key: 'k', ongoingRestore: 'false' as const, count: 1, expireTime: 0 }
    bus.emit('update-restore-status', entry)
    bus.removeListener('update-restore-status')
    // Must add nothing to `seen`: a handler that survived the removal would put a second `a:k` or
    // `b:k` before `other`.
    bus.emit('update-restore-status', entry)
    bus.emit('other')
    expect(seen).toEqual(['a:k', 'b:k', 'other'])
  })
})
