// The X11 protocol client ships no types; the few requests used are typed where they are called.
declare module 'x11' {
  const x11: { createClient(options: { display?: string; disableBigRequests?: boolean }, ready: (error: Error | undefined, display: never) => void): unknown }
  export default x11
}
