// The bounded waits that several subsystems share.

/**
 * Never fails: the value of `work` if it arrives within `ms`, false if it fails within `ms`, and
 * undefined when the time passes first. The timer goes as soon as `work` settles.
 */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | false | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      () => {
        clearTimeout(timer)
        resolve(false)
      },
    )
  })
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
