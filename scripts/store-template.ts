// Builds the embedded store that a new data folder starts as a copy of; set-up runs it when the
// migrations or the embedded store's version changed.
import { buildStoreTemplate } from '../server/store-template.js'

await buildStoreTemplate()
