/** The two life-cycle events every shell raises: all windows closed, and about to quit. */
export function createLifeCycle() {
  const allClosed: (() => void)[] = []
  const beforeQuit: (() => void | Promise<void>)[] = []
  return {
    onWindowAllClosed: (listener: () => void) => void allClosed.push(listener),
    onBeforeQuit: (listener: () => void | Promise<void>) => void beforeQuit.push(listener),
    allClosed: () => allClosed.forEach((listener) => listener()),
    /** Runs every listener in order; one that fails does not keep the others or the quit back. */
    async beforeQuit() {
      for (const listener of beforeQuit) {
        try {
          await listener()
        } catch {
          // quitting goes on
        }
      }
    },
  }
}
