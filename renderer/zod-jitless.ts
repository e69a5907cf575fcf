/**
 * The page's policy forbids eval, and the page parses nothing with zod: the route table's schemas
 * must be built without zod's probe for `new Function`, which the policy reports as a fault.
 * Imported first, before any module that builds a schema.
 */
import { config } from 'zod'

config({ jitless: true })
