// One level of the folder tree picker: the sub-folders of a bucket or folder.
import type { QL4Promise } from '@/services/client'
import { asList } from './gatherObjects'
import { nodeId, type TreeNode } from './copyRemove'

const PAGE = 100

/** The folder node of one listed prefix below `parent`. */
export function folderNode(parent: TreeNode, prefix: string): TreeNode {
  const id = nodeId()
  // Keys arrive decoded from the XML; they are shown as they are, never decoded twice.
  const name = prefix.split('/')[parent.pId] ?? ''
  return { id, pId: parent.pId + 1, value: id, Key: name, show: false, url: prefix, bucket: parent.bucket, loading: false }
}

/**
 * The sub-folders of a node, over as many pages of 100 as it takes, in
 * listing order. Rejects with the first failed listing, and when a truncated
 * reply gives no next marker.
 */
export async function listChildren(client: QL4Promise, node: TreeNode): Promise<TreeNode[]> {
  const isRoot = typeof node.url !== 'string'
  const prefixes: string[] = []
  let marker = ''
  for (;;) {
    const params: Record<string, unknown> = { Bucket: isRoot ? node.Key : node.bucket, delimiter: '/', 'max-keys': PAGE, marker }
    if (!isRoot) params.prefix = node.url
    const reply = await client.bucket.get(params)
    const result = (reply as { ListBucketResult?: Record<string, unknown> })?.ListBucketResult ?? {}
    for (const p of asList(result.CommonPrefixes as Record<string, unknown> | Record<string, unknown>[])) {
      prefixes.push(String(p.Prefix ?? ''))
    }
    if (String(result.IsTruncated) !== 'true') break
    const next = String(result.NextMarker ?? '')
    if (!next || next === marker) throw new Error('folder listing does not advance')
    marker = next
  }
  return prefixes.map((p) => folderNode(node, p))
}
