// XML of the service's replies, and the few request documents it reads.
import { XMLParser } from 'fast-xml-parser'

export const S3_NS = 'http://s3.amazonaws.com/doc/2006-03-01/'

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text content or attribute value; control characters that XML cannot carry become references. */
export function esc(v: string | number | boolean): string {
  // eslint-disable-next-line no-control-regex
  return String(v).replace(/[&<>"'\x00-\x08\x0b\x0c\x0e-\x1f]/g, (c) => ESC[c] ?? `&#x${c.charCodeAt(0).toString(16)};`)
}

export type Node = string | number | boolean | null | undefined | Node[] | { [tag: string]: Node }

/** Writes a value tree: records become elements in their order, lists repeat the element. */
export function toXml(tag: string, value: Node): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map((v) => toXml(tag, v)).join('')
  if (typeof value === 'object') {
    let inner = ''
    for (const [k, v] of Object.entries(value)) inner += toXml(k, v)
    return `<${tag}>${inner}</${tag}>`
  }
  return `<${tag}>${esc(value)}</${tag}>`
}

export function xmlDoc(root: string, value: { [tag: string]: Node }, ns = true): string {
  let inner = ''
  for (const [k, v] of Object.entries(value)) inner += toXml(k, v)
  const attr = ns ? ` xmlns="${S3_NS}"` : ''
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}${attr}>${inner}</${root}>`
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: true,
  isArray: (name) => ['Part', 'Object', 'Grant'].includes(name),
})

/** Parses a request document; null when it is not well-formed. */
export function parseXml(text: string): Record<string, any> | null {
  if (!text.trim().startsWith('<')) return null
  try {
    const out = parser.parse(text, true)
    return out && typeof out === 'object' ? out : null
  } catch {
    return null
  }
}
