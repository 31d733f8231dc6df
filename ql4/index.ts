// Entry of the storage-service client library. It runs in Node and in the
// page alike: it reaches the network only through the installed transport
// and local files only through the installed file access.
export { QL4, default } from './ql4'
export { setTransport, getTransport, hasTransport, RequestHandle, createRequest, request } from './request'
export type { RequestSpec, RequestBody, RequestError, RequestCallback, HandleEvents } from './request'
export { setLocalFiles, getLocalFiles } from './local-files'
export type { LocalFileAccess, LocalFileInfo } from './local-files'
export { configureDeployment, getDeployment, resetDeployment, endpointTable, regionHost, REGION_WORDS } from './deployment'
export type { Deployment, EndpointKey } from './deployment'
export { defaults, VERSION, type QL4Config, type QL4Options } from './config'
export { auth } from './auth'
export type { AuthFunctions, SignSpec } from './auth'
export { util } from './util'
export { parser, xml2json, decodeEntities, type XmlValue, type XmlRecord } from './xml2json'
export type { ProgressReport } from './progressListener'
export type { Transport, TransportCall, TransportRequest, TransportResponse, TransportBody, FileRangeBody } from './transport'
