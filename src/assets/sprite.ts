// The application's icon sprite: symbols "QL4-<name>", inserted once, hidden,
// at the start of the page body (the main layout's module does it on load).

const doc = (color: string, mark: string): string =>
  `<path d="M7 2h13l7 7v20a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z" fill="${color}"/>` +
  `<path d="M20 2l7 7h-6a1 1 0 0 1-1-1z" fill="#fff" fill-opacity=".45"/>` +
  mark

const stroke = (d: string): string =>
  `<path d="${d}" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`

const SYMBOLS: Record<string, string> = {
  pic: doc('#20a39e', '<circle cx="13" cy="15" r="2" fill="#fff"/><path d="M9 25l5-6 3 3 4-5 3 8z" fill="#fff"/>'),
  video: doc('#7b5cd6', '<path d="M13 14v10l8.5-5z" fill="#fff"/>'),
  word: doc('#2b6fd3', stroke('M10.5 14l2.5 10 3-7 3 7 2.5-10')),
  ppt: doc('#d35230', stroke('M13 25V14h4.5a3.2 3.2 0 0 1 0 6.4H13')),
  excel: doc('#1e8e4e', stroke('M11.5 14l9 11M20.5 14l-9 11')),
  PDF: doc('#e0402a', stroke('M10 25c2-4 4-9 5-13 1 5 4 9 8 10-3 0-9 1-13 3z')),
  txt: doc('#5b7fa6', stroke('M11 15h10M11 19h10M11 23h6')),
  qitawenjian: doc('#98a2b3', '<circle cx="11.5" cy="20" r="1.6" fill="#fff"/><circle cx="16.5" cy="20" r="1.6" fill="#fff"/><circle cx="21.5" cy="20" r="1.6" fill="#fff"/>'),
  wenjianjia_datu:
    '<path d="M3 8a2 2 0 0 1 2-2h7.2l3 3H27a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" fill="#f2b42d"/>' +
    '<path d="M3 12h26v13a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" fill="#f8c94e"/>',
  zhankai: '<path d="M9 8l8 8-8 8M16 8l8 8-8 8" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>',
  shouqi1: '<path d="M23 8l-8 8 8 8M16 8l-8 8 8 8" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>',
  Dropzone:
    '<path d="M9 25a6 6 0 0 1-.6-12A8 8 0 0 1 24 12.5 5.5 5.5 0 0 1 23.5 25z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>' +
    '<path d="M16 22v-8M12.5 17.5L16 14l3.5 3.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
}

const SVG_NS = 'http://www.w3.org/2000/svg'

/** Inserts the sprite once; later calls do nothing. */
export function installSprite(doc: Document = document): void {
  if (doc.getElementById('ql4-sprite')) return
  const svg = doc.createElementNS(SVG_NS, 'svg')
  svg.setAttribute('id', 'ql4-sprite')
  svg.setAttribute('aria-hidden', 'true')
  // Through the style object, which a strict style policy allows.
  Object.assign(svg.style, { position: 'absolute', width: '0', height: '0', overflow: 'hidden' })
  // Markup of our own, fixed at build time; no outside text goes in here.
  svg.innerHTML = Object.entries(SYMBOLS)
    .map(([name, body]) => `<symbol id="QL4-${name}" viewBox="0 0 32 32">${body}</symbol>`)
    .join('')
  doc.body.insertBefore(svg, doc.body.firstChild)
}
