/** The guard every load of a screen shares: a sequence number and the screen's liveness. */
import { onBeforeUnmount } from 'vue'

export interface LatestAnswer {
  /** Starts a load; its answer applies only while the returned check holds. */
  begin(): () => boolean
  /** A check that holds while no newer load began: for a change that must not void the load on its way. */
  still(): () => boolean
  /** Voids every load still on its way (what they were for is gone). */
  drop(): void
  /** Whether the screen is still shown. */
  alive(): boolean
}

/** Call in a component's set-up: the component going away voids every answer still on its way. */
export function useLatestAnswer(): LatestAnswer {
  let latest = 0
  let shown = true
  onBeforeUnmount(() => {
    shown = false
    latest += 1
  })
  return {
    begin() {
      const mine = ++latest
      return () => shown && mine === latest
    },
    still() {
      const mine = latest
      return () => shown && mine === latest
    },
    drop() {
      latest += 1
    },
    alive: () => shown,
  }
}
