// What the share dialog reads of an access-control document, and the clipboard.

/** Public when a grant to the all-users group gives READ; one grant or a list of them. */
export function isPublicRead(policy: unknown, allUsersUri: string): boolean {
  const acl = (policy as { AccessControlPolicy?: unknown })?.AccessControlPolicy ?? policy
  const grant = (acl as { AccessControlList?: { Grant?: unknown } })?.AccessControlList?.Grant
  const grants = Array.isArray(grant) ? grant : grant ? [grant] : []
  return grants.some((g: { Grantee?: { URI?: unknown }; Permission?: unknown }) => g?.Grantee?.URI === allUsersUri && g?.Permission === 'READ')
}

/** Puts the text on the clipboard; the page's own copy command when the clipboard interface refuses. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {}
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    document.execCommand('copy')
  } finally {
    area.remove()
  }
}
