/*
 * Pins down how `Base` registers, removes and calls listeners, each test on a fresh emitter that
 * records its calls in a local array or counter.
 */
import { describe, expect, it } from 'vitest'
import { Base } from './base'

describe('Base', () => {
  it('calls listeners in order with the emitter as context and stops after one returning false', () => {
    const b = new Base()
    const calls: string[] = []
    // A plain `function` is needed, since an arrow function would ignore the `this` that `emit`
    // passes.
    b.on('e', function (this: Base, x: number, y: string) {
      calls.push(`1:${x}${y}:${this === b}`)
    })
      .on('e', () => {
        calls.push('2')
        return false
      })
      .on('e', () => calls.push('3'))
    expect(b.emit('e', 7, 'a')).toBe(b)
    b.emit('e', 8, 'b')
    // The third listener never shows up, and stopping one emit does not carry over to the next.
    expect(calls).toEqual(['1:7a:true', '2', '1:8b:true', '2'])
  })

  it('does not stop on values that are merely false-like, and calls a twice-added listener twice', () => {
    const b = new Base()
    let n = 0
    const twice = () => n++
    // `n++` returns the old value, so `twice` itself answers 0 on its first call and must not stop
    // the second.
    b.on('e', () => 0).on('e', () => '').on('e', () => undefined).on('e', twice).on('e', twice)
    b.emit('e')
    expect(n).toBe(2)
    expect(b.emit('nobody')).toBe(b)
  })

  it('off drops one listener or the whole list, and leaves unknown events alone', () => {
    const b = new Base()
    const calls: string[] = []
    const one = () => calls.push('one')
    b.on('e', one).on('e', () => calls.push('two'))
    b.off('e', one).emit('e')
    b.off('e').emit('e')
    // Dropping the whole list leaves the event usable: `on` starts a new one.
    b.on('e', () => calls.push('new')).emit('e')
    expect(b.off('none')).toBe(b)
    expect(calls).toEqual(['two', 'new'])
  })

  it('lets what a listener throws reach the emitter and skips the later listeners', () => {
    const b = new Base()
    let later = false
    b.on('e', () => {
      throw new Error('boom')
    }).on('e', () => (later = true))
    // `emit` catches nothing, so code that emits has to expect its listeners' errors.
    expect(() => b.emit('e')).toThrow('boom')
    expect(later).toBe(false)
  })
})
