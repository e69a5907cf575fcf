/** Median wall time of `runs` calls, in milliseconds. */
export async function median(runs: number, once: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now()
    await once()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** The middle of a few round medians. */
export const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export function report(label: string, value: number, baseline: number, unit = 'ms'): void {
  const ratio = baseline > 0 ? value / baseline : Number.NaN
  console.log(`${label}: ${value.toFixed(2)} ${unit} vs ${baseline.toFixed(2)} ${unit} baseline → ×${ratio.toFixed(2)}`)
}
