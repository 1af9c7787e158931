// Settings accessors on a realistic document: every read parses and validates config.json again, so
// the figure to watch is a read against a bare JSON.parse of the same text.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import type { Encryption } from '../app/shell/contract.js'
import { createStore } from '../app/store.js'

const ROUNDS = 1000

const NO_ENCRYPTION: Encryption = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable')
  },
  decryptString: () => {
    throw new Error('unavailable')
  },
}

function realisticDocument(): Record<string, unknown> {
  const plans = Array.from({ length: 50 }, (_, i) => ({
    id: i + 1,
    name: `Plan ${i + 1}`,
    content: '<p>Unlimited devices, streaming lines, 24/7 support.</p>'.repeat(3),
    transfer_enable: 100 * (i + 1),
    month_price: 1000 + i * 100,
    quarter_price: 2800 + i * 250,
    year_price: 9900 + i * 900,
    show: true,
    renew: true,
  }))
  return {
    first: false,
    userDataPath: '/home/user/.config/zarko',
    host: 'https://api.panel.example',
    login: true,
    route: 'Rule',
    connected: false,
    version: '2.4.0',
    locale: 'en',
    u_u: 'user@mail.example',
    remote: {
      key: 'v2b_zarko',
      panelType: 1,
      hosts: Array.from({ length: 8 }, (_, i) => `https://api${i}.panel.example`),
      host_source: 'https://panel.example',
      payment: { alipay: true, wechat: false, crypto: true },
      contacts: { telegram: 'https://t.me/example', email: 'support@mail.example' },
      animations: Array.from({ length: 6 }, (_, i) => `https://cdn.example/anim/${i}.json`),
      notice: 2,
    },
    user: {
      email: 'user@mail.example',
      balance: 1234,
      commission_balance: 56,
      vipExpireDays: 120,
      traffic: [104857600, 2048000],
      plan_id: 3,
      uuid: '6d1f9b6e-0c39-4b7a-9e59-3d3f8b7d5a10',
    },
    plans,
    planIndex: 0,
    proxyGroup: 'Zarko',
    line: 'HK 01',
    clashSecret: 'ab'.repeat(24),
  }
}

function time(run: (i: number) => void): number {
  const start = performance.now()
  for (let i = 0; i < ROUNDS; i++) run(i)
  return (performance.now() - start) / ROUNDS
}

export function benchStore(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-bench-store-'))
  try {
    const file = path.join(dir, 'config.json')
    fs.writeFileSync(file, JSON.stringify(realisticDocument(), null, '\t'))
    const store = createStore({ dataDir: dir, encryption: NO_ENCRYPTION, isReady: () => true })
    const text = fs.readFileSync(file, 'utf8')

    const write = time((i) => store.line(`HK ${String(i).padStart(2, '0')}`))
    const read = time(() => store.route())
    const readParse = time(() => JSON.parse(fs.readFileSync(file, 'utf8')))
    const parse = time(() => JSON.parse(text))

    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`
    console.log(`settings document: ${(text.length / 1024).toFixed(1)} KiB, ${ROUNDS} rounds each`)
    console.log(`accessor write              ${us(write)}`)
    console.log(`accessor read               ${us(read)}`)
    console.log(`readFileSync + JSON.parse   ${us(readParse)}`)
    console.log(`JSON.parse of the same text ${us(parse)}`)
    console.log(`read / (read file + parse)  ${(read / readParse).toFixed(2)}x`)
    console.log(`read / parse                ${(read / parse).toFixed(2)}x`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) benchStore()
