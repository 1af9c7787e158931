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
