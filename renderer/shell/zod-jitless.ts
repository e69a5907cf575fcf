/**
 * The page's policy forbids eval, and the page parses nothing with zod: the route table's schemas
 * must be built without zod's probe for `new Function`, which the policy reports as a fault.
 * The research client imports it before the table, the page's one module that builds schemas.
 */
import { config } from 'zod'

config({ jitless: true })
