// Trailing debounce: runs once, `delay` ms after the last call, with that call's
// receiver and arguments.
export function debouces<A extends unknown[], R>(fn: (this: unknown, ...args: A) => R, delay = 100): (this: unknown, ...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: unknown, ...args: A): void {
    if (timer !== undefined) clearTimeout(timer)
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this
    timer = setTimeout(() => {
      timer = undefined
      fn.apply(self, args)
    }, delay)
  }
}
