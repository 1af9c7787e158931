// "Tried up to N times": a failure starts the work again at once, and only the last failure is passed on.

/** `again` says which failures are worth another try; by default every one is. */
export async function retry<T>(
  times: number,
  work: () => Promise<T>,
  again: (error: unknown) => boolean = () => true,
): Promise<T> {
  let failure: unknown
  for (let attempt = 0; attempt < Math.max(1, times); attempt++) {
    try {
      return await work()
    } catch (error) {
      failure = error
      if (!again(error)) break
    }
  }
  throw failure
}
