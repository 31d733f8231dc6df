// Node entry: the library with the Node transport and direct file access
// installed (unless something was installed already). Tests, tools and
// benchmarks import this; the page imports the plain entry.
import { hasTransport, setTransport } from './request'
import { getLocalFiles, setLocalFiles } from './local-files'
import { createNodeTransport } from './node-transport'
import { nodeFiles } from './node-files'

if (!hasTransport()) setTransport(createNodeTransport())
if (!getLocalFiles()) setLocalFiles(nodeFiles)

export * from './index'
export { default } from './index'
export { createNodeTransport, isLoopbackName } from './node-transport'
export { nodeFiles } from './node-files'
