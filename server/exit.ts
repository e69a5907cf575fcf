/** Ends an operator command that cannot go on: its one sentence on stderr, and status 2. */
export function exitWith(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(2)
}
