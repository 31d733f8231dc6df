// Turns the service's XML replies into plain values: a single element is a
// record, repeated ones a list, plain decimal numbers become numbers.
// The tokenizer gives raw text; we resolve the predefined entities and
// character references ourselves, exactly once, and never expand anything a
// document type declaration defines.
import { XMLParser } from 'fast-xml-parser'

export type XmlValue = string | number | XmlRecord | XmlValue[]
export interface XmlRecord {
  [name: string]: XmlValue
}

type OrderedNode = Record<string, unknown>

const tokenizer = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: '#cdata',
  allowBooleanAttributes: true,
})

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** Resolves the five predefined entities and numeric character references, once. */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') === -1) return text
  return text.replace(/&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g, (whole, name, dec, hex) => {
    if (name) return PREDEFINED[name]
    const cp = dec !== undefined ? parseInt(dec, 10) : parseInt(hex, 16)
    if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return whole
    return String.fromCodePoint(cp)
  })
}

const NUMBER_FORM = /^-?[0-9]+(\.[0-9]+)?$/

/** Rule for every text: blank gives an empty record, plain numbers become numbers. */
export function convertText(text: string): XmlValue {
  if (/^[ \t\r\n]*$/.test(text)) return {}
  if (NUMBER_FORM.test(text) && text[0] !== '0') {
    const n = Number(text)
    if (Number.isFinite(n) && String(n) === text) return n
  }
  return text
}

function setEntry(record: XmlRecord, name: string, value: XmlValue): void {
  if (Object.prototype.hasOwnProperty.call(record, name)) {
    const prev = record[name]
    // An element's own value is never a list, so a list here is a repetition.
    if (Array.isArray(prev)) prev.push(value)
    else record[name] = [prev, value]
    return
  }
  // A "__proto__" element must become a plain entry, not the prototype.
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true })
}

const isTextNode = (n: OrderedNode) => Object.prototype.hasOwnProperty.call(n, '#text')

function nodeName(n: OrderedNode): string | undefined {
  for (const k of Object.keys(n)) if (k !== ':@' && k !== '#text' && k !== '#cdata') return k
  return undefined
}

function textOf(n: OrderedNode): string {
  if (isTextNode(n)) return decodeEntities(String(n['#text']))
  // CDATA is literal text: nothing in it is a reference.
  const parts = n['#cdata'] as OrderedNode[]
  return parts.map((p) => String(p['#text'] ?? '')).join('')
}

function elementValue(node: OrderedNode, name: string): XmlValue {
  const children = (node[name] as OrderedNode[]) ?? []
  const attrs = (node[':@'] as Record<string, unknown>) ?? {}
  const attrNames = Object.keys(attrs).filter((a) => a.indexOf(':') === -1)
  const hasElement = children.some((c) => nodeName(c) !== undefined)
  if (!hasElement && attrNames.length === 0) {
    return convertText(children.map(textOf).join(''))
  }
  const record: XmlRecord = {}
  let lead = ''
  for (const c of children) {
    if (nodeName(c) !== undefined) break
    lead += textOf(c)
  }
  if (!/^[ \t\r\n]*$/.test(lead)) setEntry(record, 'value', convertText(lead))
  for (const a of attrNames) setEntry(record, a, convertText(decodeEntities(String(attrs[a]))))
  for (const c of children) {
    const childName = nodeName(c)
    if (childName !== undefined) setEntry(record, childName, elementValue(c, childName))
  }
  return record
}

/** Cuts a document type declaration out unread: nothing it declares is ever used. */
export function stripDoctype(source: string): string {
  const start = source.search(/<!DOCTYPE/i)
  if (start === -1) return source
  const first = source.search(/<[A-Za-z_]/)
  if (first !== -1 && first < start) return source
  let quote = ''
  let depth = 0
  for (let i = start + 9; i < source.length; i++) {
    const c = source[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '[') depth++
    else if (c === ']') depth = Math.max(0, depth - 1)
    else if (c === '>' && depth === 0) return source.slice(0, start) + source.slice(i + 1)
  }
  return source.slice(0, start)
}

/** The converter's entry: never raises. */
export function parser(text: unknown): XmlValue {
  const source = typeof text === 'string' ? text : text == null ? '' : String(text)
  try {
    if (source.indexOf('<') === -1) return convertText(source)
    const doc = tokenizer.parse(stripDoctype(source)) as OrderedNode[]
    for (const node of doc) {
      const name = nodeName(node)
      if (name !== undefined) {
        const root: XmlRecord = {}
        setEntry(root, name, elementValue(node, name))
        return root
      }
    }
  } catch {}
  return convertText(source)
}

export const xml2json = { parser }
export default xml2json
