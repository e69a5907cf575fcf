/**
 * The page's policy forbids eval, and the page parses nothing with zod: the route table's schemas
 * must be built without zod's probe for `new Function`, which the policy reports as a fault.
 * The page's entry imports it first; the research client does too, for mounts that start elsewhere.
 */
import { config } from 'zod'

config({ jitless: true })
