// The page's own context menu of an editable field: cut, copy, paste, select
// all. It stands in for the browser's, which also offers items that leave the
// application (search the web for the selection, go to an address in it,
// import passwords, print).
type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement

interface Item {
  label: string
  action: 'cut' | 'copy' | 'paste' | 'selectAll'
  enabled(f: Field): boolean
}

const isTextControl = (f: Field): f is HTMLInputElement | HTMLTextAreaElement => f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement
const writable = (f: Field): boolean => (isTextControl(f) ? !f.readOnly && !f.disabled : f.isContentEditable)
// Like the browser's own: a masked field's text is not copied out.
const masked = (f: Field): boolean => f instanceof HTMLInputElement && f.type === 'password'
const selected = (f: Field): boolean =>
  isTextControl(f) ? (f.selectionStart ?? 0) !== (f.selectionEnd ?? 0) : !!window.getSelection()?.toString()
const holdsText = (f: Field): boolean => (isTextControl(f) ? f.value !== '' : !!f.textContent)

const ITEMS: Item[] = [
  { label: '剪切', action: 'cut', enabled: (f) => writable(f) && selected(f) && !masked(f) },
  { label: '复制', action: 'copy', enabled: (f) => selected(f) && !masked(f) },
  { label: '粘贴', action: 'paste', enabled: writable },
  { label: '全选', action: 'selectAll', enabled: holdsText },
]

export const FIELD_MENU_CLASS = 'field-menu'

async function run(action: Item['action'], f: Field): Promise<void> {
  f.focus()
  if (action === 'selectAll') {
    if (isTextControl(f)) f.select()
    else document.execCommand('selectAll')
  } else if (action === 'paste') {
    const text = await navigator.clipboard.readText().catch(() => '')
    // As typed: the field's input events fire and undo takes it back.
    if (text) document.execCommand('insertText', false, text)
  } else {
    document.execCommand(action)
  }
}

let open: { menu: HTMLElement; close(): void } | null = null

export function closeFieldMenu(): void {
  open?.close()
}

/** Shows the menu for `field` at the pointer (kept inside the window). */
export function showFieldMenu(field: Field, x: number, y: number, doc: Document = document): HTMLElement {
  closeFieldMenu()
  const menu = doc.createElement('div')
  menu.className = FIELD_MENU_CLASS
  menu.setAttribute('role', 'menu')
  for (const item of ITEMS) {
    const b = doc.createElement('button')
    b.type = 'button'
    b.textContent = item.label
    b.setAttribute('role', 'menuitem')
    b.dataset.action = item.action
    b.disabled = !item.enabled(field)
    b.addEventListener('click', () => {
      closeFieldMenu()
      void run(item.action, field)
    })
    menu.appendChild(b)
  }
  // Pressing an item keeps the focus, and so the selection, in the field.
  menu.addEventListener('mousedown', (e) => e.preventDefault())
  doc.body.appendChild(menu)
  const { width, height } = menu.getBoundingClientRect()
  menu.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`
  menu.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`

  const away = (e: Event): void => {
    if (!(e.target instanceof Node) || !menu.contains(e.target)) closeFieldMenu()
  }
  const key = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') closeFieldMenu()
  }
  const close = (): void => {
    menu.remove()
    doc.removeEventListener('pointerdown', away, true)
    doc.removeEventListener('keydown', key, true)
    doc.removeEventListener('scroll', closeFieldMenu, true)
    window.removeEventListener('blur', closeFieldMenu)
    window.removeEventListener('resize', closeFieldMenu)
    open = null
  }
  doc.addEventListener('pointerdown', away, true)
  doc.addEventListener('keydown', key, true)
  doc.addEventListener('scroll', closeFieldMenu, true)
  window.addEventListener('blur', closeFieldMenu)
  window.addEventListener('resize', closeFieldMenu)
  open = { menu, close }
  return menu
}
