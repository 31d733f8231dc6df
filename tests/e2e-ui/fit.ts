// Whether what the page shows fits: no element wider than its box, no value
// cell on more than one line, no dialog outside the window, and every text cut
// with an ellipsis shown whole in a tooltip.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ARTIFACTS } from './helpers'

export interface Size {
  width: number
  height: number
}

/** The window's smallest size and the size it opens with. */
export const SIZES: Size[] = [
  { width: 1020, height: 660 },
  { width: 1221, height: 700 },
]

/** Cells whose value must stay on one line (a progress cell: its line under the bar; a list: each entry); a check may add others. */
const ONE_LINE = ['td > .cell:not(:has(.progress-bar))', '.el-table-v2__row-cell:not(:has(.progress-bar))', '.progress-bar__info', 'dd:not(:has(> :nth-child(2)))', '[data-value]']

interface Found {
  /** Elements that overflow, named. */
  misfits: string[]
  /** Cut texts: marker id, name, full text. */
  cut: { id: string; name: string; text: string }[]
}

/** Measures in the page; `scope` limits it to one element (a dialog), else the whole page. */
function measure(page: Page, scope: string | null, oneLine: string[]): Promise<Found> {
  return page.evaluate(
    ([scopeSel, lineSels]) => {
      const misfits: string[] = []
      const cut: Found['cut'] = []
      const root = scopeSel ? document.querySelector(scopeSel) : document.body
      if (!root) return { misfits: [`${scopeSel}: missing`], cut }
      const short = (s: string | null | undefined, n = 40): string => {
        const t = (s ?? '').replace(/\s+/g, ' ').trim()
        return t.length > n ? t.slice(0, n) + '…' : t
      }
      // A table cell is named by its table, column and row; anything else by its tag, classes and handles.
      const nameOf = (el: Element): string => {
        const own = [el.tagName.toLowerCase()]
        for (const c of Array.from(el.classList).slice(0, 3)) own.push('.' + c)
        for (const a of ['data-field', 'data-action', 'data-batch', 'data-menu']) if (el.hasAttribute(a)) own.push(`[${a}=${el.getAttribute(a)}]`)
        const where: string[] = []
        const td = el.closest('td, th')
        const table = el.closest('.el-table')
        if (td && table) {
          const heads = table.querySelectorAll('.el-table__header th')
          const idx = (td as HTMLTableCellElement).cellIndex
          const col = short(heads[idx]?.textContent, 20)
          const first = Array.from(td.closest('tr')?.querySelectorAll('td') ?? []).find((c) => c.textContent?.trim())
          const rowText = td.tagName === 'TD' ? short(first?.textContent, 24) : 'header'
          where.push(`table .${Array.from(table.classList).find((c) => !c.startsWith('el-')) ?? 'el-table'}, column "${col}", row "${rowText}"`)
        }
        const v2 = el.closest('.el-table-v2__row-cell, .el-table-v2__header-cell')
        if (v2) {
          const idx = Array.from(v2.parentElement?.children ?? []).indexOf(v2)
          const head = v2.closest('.el-table-v2')?.querySelectorAll('.el-table-v2__header-row .el-table-v2__header-cell')[idx]
          where.push(`task table, column "${short(head?.textContent, 20)}"`)
        }
        const dialog = el.closest('.el-dialog, .el-message-box')
        if (dialog) where.push(`in ${Array.from(dialog.classList).find((c) => !c.startsWith('el-') && !c.startsWith('is-')) ?? dialog.className}`)
        return `${own.join('')}${where.length ? ' (' + where.join('; ') + ')' : ''} "${short(el.textContent)}"`
      }
      const HOLDERS = 'td > .cell, th > .cell, .el-table-v2__row-cell, .el-table-v2__header-cell, label, button, .el-button, .el-form-item__label, .el-radio__label, .el-checkbox__label, .el-menu-item, .el-tag, .el-dropdown-menu__item, .el-breadcrumb__item, dt, dd, [data-field]'
      const ownText = (el: Element): boolean => Array.from(el.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && !!c.textContent?.trim())
      const shown = (el: Element): boolean =>
        el.getClientRects().length > 0 && (el as HTMLElement).checkVisibility({ checkVisibilityCSS: true, checkOpacity: false })
      // Passing pieces: tooltips and menus (unless one is what is measured), toasts, the table's hidden column templates.
      const skip = (el: Element): boolean => {
        const popper = el.closest('.el-popper')
        return (!!popper && !popper.contains(root)) || !!el.closest('.el-message, .hidden-columns, .el-loading-mask')
      }

      if (!shown(root)) return { misfits: [`${scopeSel}: not shown`], cut }
      const doc = document.documentElement
      if (!scopeSel && (doc.scrollWidth > innerWidth || doc.scrollHeight > innerHeight)) misfits.push(`the page scrolls: ${doc.scrollWidth}x${doc.scrollHeight} in ${innerWidth}x${innerHeight}`)

      let n = 0
      // What lies inside an element already reported is not reported again.
      const reported = new Set<Element>()
      const within = (el: Element): boolean => {
        for (let p = el.parentElement; p; p = p.parentElement) if (reported.has(p)) return true
        return false
      }
      const report = (el: Element, text: string): void => {
        reported.add(el)
        misfits.push(`${nameOf(el)}: ${text}`)
      }
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        if (!(el instanceof HTMLElement) || skip(el) || !shown(el) || within(el)) continue
        const cs = getComputedStyle(el)
        if (cs.display === 'inline' || cs.display === 'contents' || el.matches('input, textarea, select')) continue
        if (el.clientWidth === 0 || el.scrollWidth <= el.clientWidth) continue
        // A container whose overflow stays visible (a handle hanging over its edge) cuts nothing;
        // texts, cells, labels and buttons must fit all the same.
        if (cs.overflowX === 'visible' && !el.matches(HOLDERS) && !ownText(el)) continue
        // A text cut with an ellipsis passes if its tooltip shows it whole; cut controls never pass.
        if (cs.textOverflow === 'ellipsis' && cs.overflowX !== 'visible' && cs.whiteSpace.startsWith('nowrap') && !el.querySelector('button, a[href], input, .el-button, .el-checkbox')) {
          const id = String(++n)
          el.setAttribute('data-fit-cut', id)
          cut.push({ id, name: nameOf(el), text: (el.textContent ?? '').trim() })
          continue
        }
        report(el, `${el.scrollWidth}px of content in ${el.clientWidth}px`)
      }
      // Texts, cells, labels and buttons lie within the window's width (one clipped by its box is reported above).
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        if (!(el instanceof HTMLElement) || skip(el) || !shown(el) || !(el.matches(HOLDERS) || ownText(el)) || within(el) || reported.has(el)) continue
        const r = el.getBoundingClientRect()
        if (r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5)) report(el, `from x ${Math.round(r.left)} to ${Math.round(r.right)}, outside the window's ${innerWidth}px`)
      }

      // Value cells: the text's line boxes, grouped by their vertical extent.
      const seen = new Set<Element>()
      for (const sel of lineSels) {
        for (const el of Array.from(root.querySelectorAll(sel))) {
          if (seen.has(el) || skip(el) || !shown(el)) continue
          seen.add(el)
          const rects: DOMRect[] = []
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
          for (let t = walker.nextNode(); t; t = walker.nextNode()) {
            if (!t.textContent?.trim() || !shown(t.parentElement!)) continue
            const r = document.createRange()
            r.selectNodeContents(t)
            for (const x of Array.from(r.getClientRects())) if (x.width > 0.5) rects.push(x)
          }
          rects.sort((a, b) => a.top - b.top)
          let lines = 0
          let bottom = -Infinity
          for (const x of rects) {
            const mid = (x.top + x.bottom) / 2
            if (mid > bottom) {
              lines++
              bottom = x.bottom
            } else bottom = Math.max(bottom, x.bottom)
          }
          if (lines > 1) misfits.push(`${nameOf(el)}: ${lines} lines`)
        }
      }

      // A dialog or message box lies wholly inside the window.
      for (const d of Array.from(document.querySelectorAll('.el-dialog, .el-message-box'))) {
        if (!shown(d) || (scopeSel && !root.contains(d) && !d.contains(root))) continue
        const r = d.getBoundingClientRect()
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
          misfits.push(`${nameOf(d)}: at ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}, outside ${innerWidth}x${innerHeight}`)
        }
      }
      return { misfits, cut }
    },
    [scope, oneLine] as const,
  )
}

/** Each cut text shows whole in a tooltip when the pointer rests on it (or carries it as its title). */
async function tooltipsMissing(page: Page, cut: Found['cut']): Promise<string[]> {
  const out: string[] = []
  for (const c of cut) {
    const el = page.locator(`[data-fit-cut="${c.id}"]`)
    if ((await el.count()) !== 1) {
      out.push(`${c.name}: cut, and gone before its tooltip could be looked at (${await el.count()} found)`)
      continue
    }
    const title = await el.evaluate((e) => e.closest('[title]')?.getAttribute('title') ?? null)
    if (title !== null && title.trim() === c.text) continue
    await el.hover({ timeout: 5000 })
    const tip = page.locator('.el-popper:visible', { hasText: c.text })
    const ok = await tip
      .first()
      .waitFor({ state: 'visible', timeout: 1500 })
      .then(() => true)
      .catch(() => false)
    if (!ok) out.push(`${c.name}: cut, with no tooltip showing it whole`)
    await page.mouse.move(0, 0)
    await page.locator('.el-popper:visible', { hasText: c.text }).first().waitFor({ state: 'hidden', timeout: 2000 }).catch(() => {})
  }
  await page.evaluate(() => document.querySelectorAll('[data-fit-cut]').forEach((e) => e.removeAttribute('data-fit-cut')))
  return out
}

export interface FitCheck {
  /** Only inside this element (an open dialog); absent: the whole page. */
  scope?: string
  /** Opens what is measured again at each size (a menu placed for the size before would be out of place). */
  reopen?: () => Promise<void>
  /** More value cells that must stay on one line. */
  oneLine?: string[]
}

/**
 * At both sizes: what does not fit, each entry naming the size and the element.
 * A screenshot of each size goes to the artefacts as `layout-NAME-WxH.png`.
 */
export async function misfitsAtBothSizes(page: Page, name: string, check: FitCheck = {}): Promise<string[]> {
  const out: string[] = []
  for (const size of SIZES) {
    await page.mouse.move(0, 0)
    await page.setViewportSize(size)
    // Layout, the kit's own resize handlers and their transitions.
    await page.waitForTimeout(400)
    if (check.reopen) {
      await check.reopen()
      await page.waitForTimeout(300)
    }
    const found = await measure(page, check.scope ?? null, [...ONE_LINE, ...(check.oneLine ?? [])])
    // Before the pointer visits the cut texts, which scrolls them into view.
    await page.screenshot({ path: join(ARTIFACTS, `layout-${name}-${size.width}x${size.height}.png`) })
    const missing = await tooltipsMissing(page, found.cut)
    for (const m of [...found.misfits, ...missing]) out.push(`${size.width}x${size.height} ${name}: ${m}`)
  }
  return out
}
