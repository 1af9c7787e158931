// Scrubbing speed on realistic log text against text made to make the patterns backtrack.
// Goal: the adversarial text scrubs no slower than five times the realistic one.
// Run: npx tsx bench/sanitize.ts

import { sanitize } from '../app/commons/sanitize.js'

const MIB = 1024 * 1024
const ROUNDS = 5

function seeded(seed: number): (n: number) => number {
  let state = seed
  return (n) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    return (state >>> 8) % n
  }
}

function fill(size: number, piece: (i: number) => string): string {
  const parts: string[] = []
  let length = 0
  for (let i = 0; length < size; i++) {
    const text = piece(i)
    parts.push(text)
    length += text.length
  }
  return parts.join('').slice(0, size)
}

function hex(random: (n: number) => number, length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += '0123456789abcdef'[random(16)]
  return text
}

function realistic(): string {
  const random = seeded(1)
  const lines = [
    (i: number) =>
      `2024-05-0${i % 9}T10:0${i % 10}:00.000Z GET https://panel.example.com/api/v1/user/info 200\n`,
    () => `2024-05-01T10:00:00.000Z POST https://panel.example.com/api/v1/passport/auth/login ERR timeout\n`,
    () =>
      `2024-05-01T10:00:01.000Z uncaught TypeError: cannot read 'data' at https://sub.example.net/api/v1/client/subscribe?token=${hex(random, 32)}\n`,
    () => `  at requestUser (file:///C:/Program%20Files/Zarko/resources/app/api.v2b.js:120:17)\n`,
    () =>
      `2024-05-01T10:00:02.000Z {"token":"${hex(random, 32)}","auth_data":"eyJ0eXAiOiJKV1Qi.abc","is_admin":0}\n`,
    () =>
      `2024-05-01T10:00:03.000Z request headers Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig Cookie: PHPSESSID=abc\n`,
    () =>
      `2024-05-01T10:00:04.000Z subscription https://s.example.org/s/Ab3_dE9 signed ${tavikAuth(random)}\n`,
    () =>
      `2024-05-01T10:00:05.000Z proxy core exited with code 1: level=error msg="parse config" error=yaml\n`,
    () =>
      `2024-05-01T10:00:06.000Z connect failed: password=hunter2 api_key=k-123 session_id=77 user=alice\n`,
  ]
  return fill(MIB, () => lines[random(lines.length)](random(100)))
}

function tavikAuth(random: (n: number) => number): string {
  return `v1.kid-1.1714557600.${hex(random, 16)}.${hex(random, 64)}`
}

function adversarial(): string {
  const random = seeded(2)
  const WORD = 'abcdefghijklmnopqrstuvwxyz0123456789_-'
  const runs = [
    () => 'a'.repeat(20_000),
    () => '7'.repeat(20_000),
    () => 'ab-'.repeat(7_000),
    () => 'key-'.repeat(5_000),
    () => Array.from({ length: 20_000 }, () => WORD[random(WORD.length)]).join(''),
    () => hex(random, 20_000) + 'g',
    () => 'ab://'.repeat(4_000),
    () => 'x://'.repeat(5_000),
    () => 'v1.' + 'a'.repeat(15) + '.' + '9'.repeat(20_000),
    () => 'token' + ' '.repeat(10_000) + '=' + ' '.repeat(10_000),
  ]
  return fill(MIB, (i) => runs[i % runs.length]() + ' ')
}

function measure(text: string): number {
  sanitize(text)
  let best = Infinity
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now()
    sanitize(text)
    best = Math.min(best, performance.now() - start)
  }
  return text.length / MIB / (best / 1000)
}

const normal = measure(realistic())
const hostile = measure(adversarial())
console.log(`realistic    ${normal.toFixed(1)} MB/s`)
console.log(`adversarial  ${hostile.toFixed(1)} MB/s`)
console.log(`ratio realistic/adversarial ${(normal / hostile).toFixed(2)} (goal: at most 5)`)
