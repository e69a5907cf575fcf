/** The start command: the reference data service in the profile, then the desktop window on it. */
import { launch } from './launcher.js'

process.exit(await launch({ args: process.argv.slice(2), env: process.env }))
