// A fake of the shell's administrator prompt (`Shell['elevate']`): an approved command runs in a
// real sh, without root, the way the prompt would run it after the password.
import { spawn, type ChildProcess } from 'node:child_process'

export type PromptAnswer =
  | 'approve'
  | 'decline'
  /** The user types the password this many milliseconds later. */
  | { approveAfter: number }

export interface FakePrompt {
  elevate: (command: string, name: string) => Promise<{ stdout: string; stderr: string }>
  answer(answer: PromptAnswer): void
  /** Every command and name asked for, in order. */
  asked(): { command: string; name: string }[]
  /** Ends every shell still running, with whatever it started. */
  dispose(): void
}

export function createFakePrompt(env: NodeJS.ProcessEnv = process.env): FakePrompt {
  let current: PromptAnswer = 'approve'
  const asked: { command: string; name: string }[] = []
  const children: ChildProcess[] = []
  const timers = new Set<NodeJS.Timeout>()

  function run(command: string): Promise<{ stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // its own process group, so that dispose also ends what the shell started
      const child = spawn('/bin/sh', ['-c', command], {
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.push(child)
      let stdout = ''
      let stderr = ''
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
      child.on('error', reject)
      child.on('close', (code) => {
        if (code === 0) resolve({ stdout, stderr })
        else reject(Object.assign(new Error(`Command failed: exit ${code}`), { code, stdout, stderr }))
      })
    })
  }

  function elevate(command: string, name: string): Promise<{ stdout: string; stderr: string }> {
    asked.push({ command, name })
    const answer = current
    if (answer === 'decline') return Promise.reject(new Error('User did not grant permission.'))
    if (answer === 'approve') return run(command)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        run(command).then(resolve, reject)
      }, answer.approveAfter)
      timers.add(timer)
    })
  }

  return {
    elevate,
    answer: (answer) => {
      current = answer
    },
    asked: () => asked,
    dispose: () => {
      for (const timer of timers) clearTimeout(timer)
      for (const child of children) {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL')
        } catch {
          // the whole group has ended already
        }
      }
    },
  }
}

/**
 * The shell's prompt on Windows, in the point where it fails: the package writes the command into a
 * batch file as UTF-8, and cmd reads a batch file in the console's code page (936 on Chinese
 * Windows), so every character outside ASCII arrives as something else and a path that holds one
 * names no file. The command runs only when what cmd reads names an existing file.
 */
export function createFakeWindowsSudoPrompt(codePage = 'gbk'): {
  elevate: (command: string, name: string) => Promise<{ stdout: string; stderr: string }>
} {
  return {
    elevate: async (command) => {
      const read = new TextDecoder(codePage).decode(Buffer.from(command, 'utf8'))
      const file = /^"(.*)"$/.exec(read)?.[1] ?? read
      const { existsSync } = await import('node:fs')
      if (!existsSync(file)) {
        throw Object.assign(new Error('The system cannot find the path specified.'), { code: 1 })
      }
      return { stdout: '', stderr: '' }
    },
  }
}
