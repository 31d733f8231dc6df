// Node entry: the library with the Node transport, direct file access and
// the terminal installed (unless something was installed already). Tests, tools and
// benchmarks import this; the page imports the plain entry.
import { hasTransport, setTransport } from './request'
import { getLocalFiles, setLocalFiles } from './local-files'
import { createNodeTransport } from './node-transport'
import { nodeFiles } from './node-files'
import { getTerminal, setTerminal } from './terminal'
import { nodeTerminal } from './node-terminal'

if (!hasTransport()) setTransport(createNodeTransport())
if (!getLocalFiles()) setLocalFiles(nodeFiles)
if (!getTerminal()) setTerminal(nodeTerminal)

export * from './index'
export { default } from './index'
export { createNodeTransport, isLoopbackName } from './node-transport'
export { nodeFiles } from './node-files'
export { nodeTerminal } from './node-terminal'
