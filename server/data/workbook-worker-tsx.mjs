// The workbook thread run from the sources: tsx's loader is registered in the thread itself, which a
// thread of Node 20 does not take from the process's own flags, and then the thread's module loads.
import { register } from 'tsx/esm/api'

register()
await import('./workbook-worker.ts')
