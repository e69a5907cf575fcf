/** The run queue: executions one after another in the order queued; after close nothing new begins. */
export function createRunQueue() {
  let closed = false
  let tail: Promise<void> = Promise.resolve()

  function enqueue(work: () => Promise<void>): void {
    // The queued step runs in the scopes of the request that queued it: promise reactions keep them.
    const step = tail.then(() => (closed ? undefined : work()))
    tail = step.catch(() => undefined)
  }

  return {
    enqueue,
    /** Settles when every execution queued so far has finished. */
    idle: () => tail,
    /** Runs not yet begun are skipped from now on. */
    close() {
      closed = true
    },
  }
}
