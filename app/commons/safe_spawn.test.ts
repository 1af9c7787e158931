/*
 * Exercises the process runner against real Node child processes and one path that does not exist.
 * `start` is checked for how it reports failures, `run` for its result, its capture limit and its
 * time-out, and the last group for characters split between chunks. Each test builds its own
 * runner, whose log goes into an array. The time-out tests fake only the parent's timers: they
 * wait for the child's own output before moving the clock, because the child runs in real time.
 */
import { afterEach, describe as group, expect, it, vi } from 'vitest'
import { CAPTURE_LIMIT, createSafeSpawn, KILL_GRACE_MS } from './safe_spawn.js'

const NODE = process.execPath
const MISSING = '/nonexistent/zarko-no-such-program'

function setup() {
  const lines: string[] = []
  return { lines, spawn: createSafeSpawn({ log: (text) => lines.push(text) }) }
}

afterEach(() => {
  vi.useRealTimers()
})

group('start', () => {
  it('gives nothing for a missing program and reports the start error once', async () => {
    const { lines, spawn } = setup()
    const errors: Error[] = []
    // The resolver is taken out of the promise, so that the callback can signal the test from
    // outside it.
    let reported!: () => void
    const once = new Promise<void>((resolve) => (reported = resolve))
    const child = spawn.start(MISSING, [], { onError: (error) => (errors.push(error), reported()) })
    expect(child).toBeUndefined()
    await once
    // Gives a second report one more turn of the event loop to arrive, so that the count of one
    // below means something.
    await new Promise((resolve) => setImmediate(resolve))
    expect(errors).toHaveLength(1)
    expect((errors[0] as NodeJS.ErrnoException).code).toBe('ENOENT')
    expect(lines).toEqual([`spawn ${MISSING} failed: ENOENT: spawn ${MISSING} ENOENT`])
  })

  // A null byte in an argument makes Node's `spawn` throw instead of emitting an event, so the
  // callback has already run when `start` returns and nothing needs awaiting.
  it('reports a start refused on the spot (arguments the system cannot take) before it returns', () => {
    const { lines, spawn } = setup()
    const errors: Error[] = []
    expect(spawn.start(NODE, ['a\0b'], { onError: (error) => errors.push(error) })).toBeUndefined()
    expect(errors).toHaveLength(1)
    expect(lines[0]).toMatch(/^spawn .* failed: ERR_INVALID_ARG_VALUE: /)
  })

  it('passes arguments as they are, never through a shell', async () => {
    const { spawn } = setup()
    // With `-e`, the first argument after the script is `process.argv[1]`. A shell would have
    // replaced `$(echo hi)` and run the pipe.
    const result = await spawn.run(NODE, [
      '-e',
      'process.stdout.write(process.argv[1])',
      '$(echo hi); `id` | x',
    ])
    expect(result.stdout).toBe('$(echo hi); `id` | x')
  })

  it('keeps an exception of a callback inside the runner', async () => {
    const { lines, spawn } = setup()
    let reported!: () => void
    const once = new Promise<void>((resolve) => (reported = resolve))
    spawn.start(MISSING, [], {
      onError: () => {
        // Signals before throwing, or the test would wait forever. The log line is written in the
        // same turn, ahead of the code after the await.
        reported()
        throw new Error('listener broke')
      },
    })
    await once
    expect(lines).toContain('safe_spawn callback error: Error: listener broke')
  })
})

group('run', () => {
  it('gives the output and exit code 0 of a program that succeeds', async () => {
    const { spawn } = setup()
    const result = await spawn.run(NODE, ['-e', 'process.stdout.write("out"); process.stderr.write("err")'])
    expect(result).toEqual({ ok: true, code: 0, stdout: 'out', stderr: 'err', error: null, timedOut: false })
    // `toEqual` ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(result)).toEqual(['ok', 'code', 'stdout', 'stderr', 'error', 'timedOut'])
  })

  it('gives ok false, code null and the error for a missing program', async () => {
    const { spawn } = setup()
    const errors: Error[] = []
    const result = await spawn.run(MISSING, ['x'], { onError: (error) => errors.push(error) })
    expect(result).toMatchObject({ ok: false, code: null, stdout: '', stderr: '', timedOut: false })
    expect((result.error as NodeJS.ErrnoException).code).toBe('ENOENT')
    // The caller's callback and the result must carry the same error, reported once.
    expect(errors).toEqual([result.error])
  })

  it.each([
    ['exit 1 and no output', 'process.exit(1)', { ok: false, code: 1, stdout: '', stderr: '' }],
    [
      'a non-zero exit with an error text',
      'process.stderr.write("denied"); process.exit(5)',
      { ok: false, code: 5, stdout: '', stderr: 'denied' },
    ],
  ])('reports %s', async (_, script, expected) => {
    const { spawn } = setup()
    expect(await spawn.run(NODE, ['-e', script])).toEqual({ ...expected, error: null, timedOut: false })
  })

  // No time-out is set, so if the input stayed open the child would wait for its end and the run
  // would never finish.
  it('closes the program input at once, so a program reading it ends', async () => {
    const { spawn } = setup()
    const result = await spawn.run(NODE, [
      '-e',
      'process.stdin.resume(); process.stdin.on("end", () => process.exit(7))',
    ])
    expect(result.code).toBe(7)
  })

  it('stops growing the capture after the chunk that crosses the limit, yet hands every chunk on', async () => {
    const { spawn } = setup()
    const chunks: string[] = []
    // spaced out, so that the pipe hands the chunks over one by one even on a busy machine
    const script =
      'let i = 0; const t = setInterval(() => { process.stdout.write("x".repeat(1000) + "\\n"); if (++i === 40) clearInterval(t) }, 2)'
    // Lines of 1001 characters arriving one by one reach 16016 after sixteen, still below the
    // limit of 16384, so the seventeenth is kept whole and the capture stops at 17017 of 40040.
    const result = await spawn.run(NODE, ['-e', script], { onStdout: (chunk) => chunks.push(chunk) })
    let expected = ''
    // Applies the same rule to the chunks as they really arrived, since the pipe may join several
    // writes into one.
    for (const chunk of chunks) if (expected.length < CAPTURE_LIMIT) expected += chunk
    expect(chunks.join('')).toHaveLength(40 * 1001)
    expect(result.stdout).toBe(expected)
    expect(result.stdout.length).toBeGreaterThanOrEqual(CAPTURE_LIMIT)
    // Checked only when the chunks stayed small: a few large joined ones could cross the limit
    // with the very last, and the capture would then rightly be complete.
    if (chunks.length > 20) expect(result.stdout.length).toBeLessThan(40 * 1001)
  })

  it('keeps running when a chunk callback throws', async () => {
    const { lines, spawn } = setup()
    const result = await spawn.run(NODE, ['-e', 'process.stderr.write("e")'], {
      onStderr: () => {
        throw new Error('bad listener')
      },
    })
    expect(result).toMatchObject({ ok: true, stderr: 'e' })
    expect(lines).toEqual(['safe_spawn callback error: Error: bad listener'])
  })

  it('ends a program that outlives its time-out with timedOut and no code, even when it closes later', async () => {
    // Only these two are faked; the child's events and pipes need the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { spawn } = setup()
    let started!: () => void
    const ready = new Promise<void>((resolve) => (started = resolve))
    // The handler is installed before "up" is printed, so the signal cannot come too early. The
    // child then exits with 0 about 100 ms after SIGTERM, and that late close must not replace the
    // settled result.
    const script =
      'process.on("SIGTERM", () => setTimeout(() => process.exit(0), 100)); console.log("up"); setInterval(() => {}, 1000)'
    const running = spawn.run(NODE, ['-e', script], { timeout: 30_000, onStdout: () => started() })
    await ready
    // Fires the time-out at once. The run settles without waiting for the child to end, hence the
    // null code.
    vi.advanceTimersByTime(30_000)
    const result = await running
    expect(result).toMatchObject({ ok: false, code: null, timedOut: true, error: null, stdout: 'up\n' })
  })

  it('ends a timed-out program that ignores SIGTERM, and the children it started, after a grace', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { spawn } = setup()
    // Each says who it is only once it ignores SIGTERM, so a slow start cannot pass for a kill.
    const stubborn = 'process.on("SIGTERM", () => {}); console.log("up"); setInterval(() => {}, 1000)'
    // The parent prints both process ids only after its child has reported in. The child inherits
    // the parent's process group, which is how one signal reaches both.
    const script = `process.on("SIGTERM", () => {})
      const child = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(stubborn)}], { stdio: ["ignore", "pipe", "ignore"] })
      child.stdout.once("data", () => console.log(process.pid + " " + child.pid)); setInterval(() => {}, 1000)`
    let pids: number[] = []
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when
        // it is gone.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    try {
      let started!: () => void
      const ready = new Promise<void>((resolve) => (started = resolve))
      const running = spawn.run(NODE, ['-e', script], {
        timeout: 1000,
        onStdout: (chunk) => {
          pids = chunk.trim().split(' ').map(Number)
          started()
        },
      })
      await ready
      vi.advanceTimersByTime(1000)
      expect(await running).toMatchObject({ timedOut: true, code: null })
      // Both have ignored SIGTERM, which proves that the later deaths come from the SIGKILL after
      // the grace.
      expect(pids.filter(alive)).toHaveLength(2)
      vi.advanceTimersByTime(KILL_GRACE_MS)
      // The kill is sent on the fake clock, but the processes die in real time, so their end has
      // to be polled for.
      await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 5000 })
    } finally {
      // Leaves no stubborn process behind when an expectation above fails.
      for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL')
    }
  })
})

group('output encodings', () => {
  // Each program writes its bytes in pieces, one byte at a time with pauses, so that every character
  // of more than one byte is split between chunks.
  const writer = (bytes: Buffer, stream: 'stdout' | 'stderr') =>
    `const b = Buffer.from(${JSON.stringify(bytes.toString('hex'))}, 'hex'); let i = 0;` +
    `const t = setInterval(() => { process.${stream}.write(b.subarray(i, i + 1)); if (++i === b.length) clearInterval(t) }, 1)`

  // Node's `Buffer` cannot encode GBK, so that row gives its bytes in hex and the expected text
  // beside them; the other rows get theirs by decoding all bytes in one go.
  it.each([
    [
      'wide characters (a Windows tool in UTF-16 mode)',
      'utf-16le',
      Buffer.from('Error: 拒绝访问\r\n', 'utf16le'),
    ],
    ['GBK', 'gbk', Buffer.from('b8dfbcb6cad4', 'hex'), '高级试'],
    ['UTF-8, the default', undefined, Buffer.from('время=12мс', 'utf8')],
  ])('reads %s whole, in the chunks and in the result', async (_, encoding, bytes, text?: string) => {
    const { spawn } = setup()
    const expected = text ?? new TextDecoder(encoding ?? 'utf-8').decode(bytes)
    // Each stream has its own decoder and callback, so both paths are run.
    for (const stream of ['stdout', 'stderr'] as const) {
      const chunks: string[] = []
      const result = await spawn.run(NODE, ['-e', writer(bytes, stream)], {
        encoding,
        [stream === 'stdout' ? 'onStdout' : 'onStderr']: (chunk: string) => chunks.push(chunk),
      })
      expect(result[stream]).toBe(expected)
      expect(chunks.join('')).toBe(expected)
      // Decoding each chunk on its own would turn the halves of a split character into replacement
      // characters.
      expect(chunks.join('')).not.toContain('\uFFFD')
    }
  })
})
