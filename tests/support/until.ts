// The one wait of the tests: polls instead of sleeping a fixed time, so a test
// is as quick as the thing it waits for and fails with what it waited for.

/** Polls `f` until it gives a truthy value and resolves with it; fails after `ms`. */
export async function until<T>(f: () => Promise<T> | T, what = 'condition', ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  for (;;) {
    const v = await f()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
