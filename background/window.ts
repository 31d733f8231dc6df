// Window control through the DevTools protocol's Browser domain.
import type { CDPSession } from 'playwright-core'

export const MIN_WIDTH = 1020
export const MIN_HEIGHT = 660

// farther than any screen reaches: a position past it is no drag's
const FAR = 1_000_000

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export class WindowControl {
  constructor(
    private session: CDPSession,
    private windowId: number,
  ) {}

  static async of(session: CDPSession): Promise<WindowControl> {
    const { windowId } = await session.send('Browser.getWindowForTarget')
    return new WindowControl(session, windowId)
  }

  async bounds(): Promise<{ width?: number; height?: number; windowState?: WindowState }> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })
    return bounds as { width?: number; height?: number; windowState?: WindowState }
  }

  async state(): Promise<WindowState> {
    return (await this.bounds()).windowState ?? 'normal'
  }

  async setState(to: WindowState): Promise<void> {
    const from = await this.state()
    if (from === to) return
    // A window goes from one special state to another through the normal one.
    if (from !== 'normal' && to !== 'normal') await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: to } })
  }

  /** Puts a normal window's top left corner at `to` ({ left, top } in screen pixels, as the page's title-strip drag asks); anything else, or another state, is left alone. */
  async moveTo(to: unknown): Promise<void> {
    const { left, top } = (to ?? {}) as { left?: unknown; top?: unknown }
    const fine = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < FAR
    if (!fine(left) || !fine(top)) return
    if ((await this.state()) !== 'normal') return
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: Math.round(left), top: Math.round(top) } })
  }

  /** A normal window made smaller than the minimum is resized back. */
  async keepMinimumSize(): Promise<void> {
    const b = await this.bounds()
    if ((b.windowState ?? 'normal') !== 'normal' || b.width === undefined || b.height === undefined) return
    if (b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT) return
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(b.width, MIN_WIDTH), height: Math.max(b.height, MIN_HEIGHT) },
    })
  }
}
