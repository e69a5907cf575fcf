export { cmmRequestId } from '../../shared/cmm-request-id.js'
