import { afterEach, describe, expect, it, vi } from 'vitest'
import { LOCALES, STRINGS, chooseLocale, type Locale, type MessageKey } from './strings.js'

// The catalogue's keys in their fixed order, grouped by the area that shows them.
const KEYS = [
  // General and start-up
  'appName',
  'unknownErr',
  'permissionErr',
  'coreErr',
  'configErr',
  'diskFull',
  'pageErr',
  'pageRetry',
  'optionSuccess',
  // Tray menu
  'menuQuit',
  'menuTipsConnected',
  'menuOpenAtLogin',
  'menuClearConfig',
  // Settings dialog and TUN failures
  'setting',
  'settingRoute',
  'settingRouteMode',
  'settingTap',
  'settingTapHint',
  'settingTun',
  'settingTunHint',
  'tunErrOpen',
  'tunErrClose',
  'tunErrServiceMissing',
  'tunErrCancelled',
  'tunErrElevate',
  'tunErrConfig',
  'tunErrInstall',
  'tunErrStart',
  'tunErrTimeout',
  'tunErrExited',
  'tunErrStop',
  'tunErrUnknown',
  'settingTunFix',
  'settingAbout',
  'settingAboutVersion',
  // Proxy sharing
  'proxyShare',
  'proxyShareHost',
  'proxySharePort',
  'proxyShareTips',
  // Common controls
  'invadeInput',
  'wel',
  'init',
  'confirm',
  'cancel',
  // Sign-in pages
  'nickname',
  'email',
  'password',
  '_2step',
  'emailCode',
  'emailCodeSend',
  'emailCodeErr',
  'invite_l',
  'forget',
  'forget_l',
  'forget_login',
  'forget_success_1',
  'login',
  'register',
  'register_l',
  'register_login',
  // Main window tabs
  'm_main',
  'm_store',
  'm_mine',
  // Lines and connection
  'line_none',
  'line_none_select',
  'line_none_tap',
  'line_loading',
  'connect',
  'disconnect',
  'connect_auto',
  'connect_global',
  'connect_close',
  'connectNone',
  'selectLine1',
  'selectLine2',
  'lineList',
  // Account tab
  'userClassDay',
  'userClassDayUnit',
  'userClassExpire',
  'userClassExpireTimeNone',
  'userClassExpireTimeUnlimited',
  'userTrafficUsable',
  'userTrafficToday',
  'userTrafficTotal',
  'userTrafficLog',
  'userTrafficLogDate',
  'userTrafficLogUp',
  'userTrafficLogDown',
  'userTrafficLogRate',
  'userTrafficLogTotal',
  'userPlansName',
  'userPlansTraffics',
  'userPlansDays',
  'userPlansSwitch',
  'userBalance',
  'userBalanceAff',
  'userBalanceHint',
  'tips',
  'userBalanceTips',
  'userVipExpireSoon',
  'userVipExpired',
  'userTrafficOutSoon',
  'userTrafficOut',
  'userDisabled',
  'loginExpired',
  'serviceInactive',
  'serviceNoLines',
  'switchPlansFailed',
  'dailySign',
  'logout',
  'recharge',
  'resetTraffic',
  'renew',
  'switchPlans',
  'switchPlansEmpty',
  'notice',
  // Invitation and commission
  'aff',
  'affDesc',
  'affDescV2b',
  'affCurr',
  'affTransfer',
  'affTransferTip',
  'affTransferInput',
  'affWithdraw',
  'affWithdrawClosed',
  'affWithdrawMethod',
  'affWithdrawAccount',
  'affCode',
  'affList',
  'affCopy',
  'affCopyLink',
  'affCopied',
  'affMoney',
  'affDate',
  // About card
  'about',
  'aboutSupport',
  'aboutSupportSec',
  'aboutSupportShare',
  'aboutContact',
  'aboutContactSec',
  'aboutContactEmail',
  'aboutContactTg',
  'aboutMore',
  'aboutMoreArch',
  'aboutWebsite',
  // Store and orders
  'storePurchase',
  'storePurchaseNow',
  'storeTrial',
  'storeTrialPrice',
  'orderPromoHint',
  'orderPurchaseBal',
  'orderPurchaseCustom',
  'orderPurchaseAlipay',
  'orderPurchaseWechat',
  'orderPurchaseCrypto',
  'orderPrice',
  'orderPricePromo',
  'orderPriceBal',
  'orderPriceAmount',
  'orderErr',
  'orderPayErr',
  'orderCancelled',
  'orderPaySuccess',
  'orderQrcode',
  'orderQrcodeTips',
  // Version update
  'versionNew',
  'versionUpdateReq',
  'versionForce',
  'versionInstallReq',
  'versionCancel',
  'versionDownload',
  'versionInstall',
  // Automatic line groups
  'proxyGroupAuto',
  'proxyGroupAutoFlag',
  'proxyGroupFallback',
  'proxyGroupFallbackFlag',
  // System proxy failures
  'proxyOpenErrWin',
  'proxyCloseErrWin',
  'proxyOpenErrMac',
  'proxyCloseErrMac',
  'proxyCloseErrLinux',
  'coreLost',
  'httpTimeout',
  // Page controls
  'close',
  'refresh',
  'trafficUp',
  'trafficDown',
  'updateAvailable',
  // Line list
  'lineFilter',
  'lineFilterNone',
  'lineSort',
  'lineSpeed',
]

/**
 * Typed from the module itself, so the dynamically imported copies offer the same exports as the
 * static import above.
 */
type Catalogue = typeof import('./strings.js')

// Each page and the core load their own copy of the module, so locale state
// must start empty in every fresh instance.
async function freshCatalogue(): Promise<Catalogue> {
  // Without this reset the import below would return the cached instance, with whatever locale an
  // earlier test had set in it.
  vi.resetModules()
  return import('./strings.js')
}

/**
 * Answers null for an absent key, as web storage does, and exposes `items` so that a test can
 * inspect or change the stored value behind the module's back.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
  }
}

/**
 * Both members are functions, so the module accepts this object as storage and the errors surface
 * only when it calls them. A property that throws on access is a separate case, tested further
 * down.
 */
const failingStorage = {
  getItem: () => {
    throw new Error('SecurityError')
  },
  setItem: () => {
    throw new Error('QuotaExceededError')
  },
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Some tests install `sessionStorage` with `Object.defineProperty`, which `unstubAllGlobals`
  // does not know about. They define it as configurable, since this delete would throw otherwise.
  delete (globalThis as Record<string, unknown>).sessionStorage
})

describe('table', () => {
  it('holds exactly the listed keys in the listed order', () => {
    // `toEqual` on arrays compares positions too, so a new key has to be entered in KEYS at the
    // same place as in the table.
    expect(Object.keys(STRINGS)).toEqual(KEYS)
    // Dropping a key from both the table and KEYS would still satisfy the comparison above; the
    // count catches it.
    expect(KEYS).toHaveLength(192)
  })

  it('gives every entry exactly the four locales', () => {
    for (const key of KEYS)
      expect(Object.keys(STRINGS[key as MessageKey]).sort(), key).toEqual([...LOCALES].sort())
  })

  it.each(LOCALES)('has a non-empty text for every key in %s', (locale) => {
    const empty = KEYS.filter((key) => {
      const text: unknown = STRINGS[key as MessageKey][locale]
      // Trimming makes a text of nothing but spaces count as empty.
      return typeof text !== 'string' || text.trim() === ''
    })
    expect(empty).toEqual([])
  })

  it('names the application Zarko in every locale', () => {
    expect(Object.values(STRINGS.appName)).toEqual(['Zarko', 'Zarko', 'Zarko', 'Zarko'])
  })

  it.each([
    ['menuOpenAtLogin', 'Run at startup '],
    ['invadeInput', 'Invalid input '],
    [
      'settingTunHint',
      ' Zarko will route your data after enabling TUN Mode.When you<b>Connect </b>And<b>Disconnect</b>,Please allow us to make changes to your computer network equipment!',
    ],
    ['coreErr', '<b>Fail to start v2ray-core <b><br>'],
    ['unknownErr', 'Unknow error'],
    ['tunErrOpen', 'Failed to enable TUN mode: {reason}<br/>Error code: {code}<br/>Log folder: {dir}'],
    ['affCurr', 'Usable: <font color="#999999">aaa</font>'],
    [
      'proxyShareTips',
      'Share proxies to other deivces via LAN or hotspot. Manually configure Local host and port：',
    ],
  ] as const)('keeps the English %s exactly', (key, text) => {
    // Strict equality covers trailing spaces and full-width punctuation as well, so tidying one of
    // these texts fails here.
    expect(STRINGS[key].en).toBe(text)
  })

  it.each([
    [
      'permissionErr',
      '<b>程序无法获取读写配置文件权限。</b><br>请"以管理员权限"重新运行程序，或卸载并重新安装到其他文件夹！',
    ],
    [
      'affDescV2b',
      '注册人数：<font color="#999999">aaa</font>&nbsp;&nbsp;&nbsp;&nbsp;返利比例：<font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;累计返利：<font color="#999999">ccc</font>',
    ],
    ['proxyGroupAuto', '自动选择'],
  ] as const)('keeps the Chinese %s exactly', (key, text) => {
    expect(STRINGS[key].zh).toBe(text)
  })

  it.each([
    [
      'proxyOpenErrWin',
      'The attempt to enable the system proxy failed, use the shortcut key "Win+I" to open the Windows settings page - network and Internet - proxy, and then check whether the use of proxy server switch is turned on <br/>',
    ],
    [
      'proxyCloseErrWin',
      'Failed to turn off the system proxy, so you may be unable to get online after exiting.',
    ],
    ['proxyOpenErrMac', 'The attempt to open the system proxy failed.'],
  ] as const)('begins and ends the English %s as required', (key, start) => {
    expect(STRINGS[key].en.startsWith(start)).toBe(true)
    // The error detail goes directly after this ending, so the text has to finish with the line
    // break that puts it on its own line.
    expect(STRINGS[key].en.endsWith('<br/><br/>The error message is：<br/>')).toBe(true)
  })
})

describe('placeholders', () => {
  // Gives -1 for an absent marker. That is why the first marker of each text is checked against 0
  // before the order is compared: -1 would pass as "less than" any real position.
  const at = (text: string, marker: string) => text.indexOf(marker)

  it.each(LOCALES)('affDesc holds bbb then ccc and affDescV2b aaa, bbb, ccc in %s', (locale) => {
    const desc = STRINGS.affDesc[locale]
    expect(at(desc, 'bbb')).toBeGreaterThanOrEqual(0)
    expect(at(desc, 'bbb')).toBeLessThan(at(desc, 'ccc'))
    const v2b = STRINGS.affDescV2b[locale]
    expect(at(v2b, 'aaa')).toBeGreaterThanOrEqual(0)
    expect(at(v2b, 'aaa')).toBeLessThan(at(v2b, 'bbb'))
    expect(at(v2b, 'bbb')).toBeLessThan(at(v2b, 'ccc'))
    expect(STRINGS.affCurr[locale]).toContain('aaa')
  })

  it.each(LOCALES)('tunErrOpen and tunErrClose hold {reason}, {code} and {dir} in %s', (locale) => {
    for (const key of ['tunErrOpen', 'tunErrClose'] as const) {
      for (const name of ['{reason}', '{code}', '{dir}']) expect(STRINGS[key][locale], key).toContain(name)
    }
  })

  it('puts markers nowhere else, where a caller would not replace them', () => {
    // The keys of each marker are listed in catalogue order, because the holders below come from
    // filtering KEYS and are compared with their order intact.
    const owners: Record<string, string[]> = {
      '{reason}': ['tunErrOpen', 'tunErrClose'],
      '{code}': ['tunErrOpen', 'tunErrClose'],
      '{dir}': ['tunErrOpen', 'tunErrClose'],
      aaa: ['affDescV2b', 'affCurr'],
      bbb: ['affDesc', 'affDescV2b'],
      ccc: ['affDesc', 'affDescV2b'],
    }
    for (const [marker, keys] of Object.entries(owners)) {
      // One locale containing the marker is enough to make a key a holder, so a stray `aaa` in a
      // single translation fails the test.
      const holders = KEYS.filter((key) =>
        LOCALES.some((locale) => STRINGS[key as MessageKey][locale].includes(marker)),
      )
      expect(holders, marker).toEqual(keys)
    }
  })

  it('fills the three grey spans of affDescV2b', () => {
    // `replace` with a string pattern changes the first occurrence only, so each marker has to
    // appear first inside its own span for the three values to come out as listed.
    const text = STRINGS.affDescV2b.zh.replace('aaa', '12').replace('bbb', '10%').replace('ccc', '5.00')
    const spans = [...text.matchAll(/<font color="#999999">([^<]*)<\/font>/g)].map((m) => m[1])
    expect(spans).toEqual(['12', '10%', '5.00'])
  })

  it.each(['zh', 'zh-TW'] as const)('ends the %s prefix texts in a full-width colon', (locale) => {
    const prefixes = [
      'menuTipsConnected',
      'userClassExpire',
      'userTrafficToday',
      'userTrafficTotal',
      'aboutMoreArch',
      'orderPrice',
      'orderPricePromo',
      'orderPriceBal',
      'orderPriceAmount',
      'versionNew',
    ] as const
    // The value follows these texts with no separator, so the colon has to be part of the text.
    for (const key of prefixes) expect(STRINGS[key][locale].endsWith('：'), key).toBe(true)
  })
})

describe('locale choice', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh-HK', 'zh'],
    ['zh-SG', 'zh'],
    ['zh-TW', 'zh-TW'],
    ['en-GB', 'en'],
    ['ru-RU', 'ru'],
    ['pt-BR', 'pt'],
    ['fr-FR', 'fr'],
    ['en', 'en'],
    ['zh-Hant-TW', 'zh'],
  ])('%s gives %s', (platform, locale) => {
    // The result need not be a catalogue locale: `fr-FR` gives `fr`, and falling back from that is
    // left to the lookup. `zh-Hant-TW` gives `zh`, since only the exact code `zh-TW` is kept
    // whole.
    expect(chooseLocale(platform)).toBe(locale)
  })
})

describe('core lookup', () => {
  it.each([
    ['fr-FR', 'zh'],
    ['zh-HK', 'zh'],
    ['zh-SG', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh-TW'],
    ['en-US', 'en'],
    ['ru-RU', 'ru'],
    ['pt-BR', 'zh'],
  ] as const)('an OS locale of %s shows the %s texts', async (platform, shown: Locale) => {
    const { _setLocale, getString, chooseLocale } = await freshCatalogue()
    // Runs the core's two steps together: `pt-BR` is cut to `pt`, the table has no `pt`, and the
    // lookup ends at the `zh` text.
    _setLocale(chooseLocale(platform))
    for (const key of ['proxyGroupAuto', 'menuQuit', 'tunErrOpen'] as const) {
      expect(getString(key)).toBe(STRINGS[key][shown])
    }
  })

  it('uses the Chinese texts before any locale is set', async () => {
    const { getString } = await freshCatalogue()
    expect(getString('connect_auto')).toBe('智能')
  })

  it.each(['', 'ja', 'EN', 'zh_TW', 'constructor', '__proto__', 'toString'])(
    'falls back to zh for the unknown locale %j',
    async (code) => {
      const { _setLocale, getString, string } = await freshCatalogue()
      _setLocale(code)
      // Checks both routes to the fallback, the core's stored locale and an explicit argument.
      // Codes such as `constructor` exist on every plain object by inheritance, so they would
      // yield a non-text if the lookup did not ask for own properties.
      expect(getString('cancel')).toBe('取消')
      expect(string('cancel', code)).toBe('取消')
    },
  )

  it('keeps an empty text rather than falling back', async () => {
    const catalogue = await freshCatalogue()
    const entry = catalogue.STRINGS.cancel as Record<Locale, string>
    // `as const` is a compile-time restriction, so the cast is enough to write here. The change
    // stays in this fresh copy and does not reach the STRINGS imported at the top.
    entry.en = ''
    catalogue._setLocale('en')
    expect(catalogue.getString('cancel')).toBe('')
    expect(catalogue.string('cancel', 'en')).toBe('')
  })

  it('rejects a key outside the table', async () => {
    const { getString } = await freshCatalogue()
    expect(() => getString('nope' as MessageKey)).toThrow('unknown message key: nope')
  })
})

describe('page lookup', () => {
  it('does not touch page storage at import time', async () => {
    const getter = vi.fn(() => memoryStorage())
    Object.defineProperty(globalThis, 'sessionStorage', { get: getter, configurable: true })
    await freshCatalogue()
    // Installing a getter rather than a value makes the mere reading of the property visible.
    expect(getter).not.toHaveBeenCalled()
  })

  it('shows zh with no page locale and no page storage, as in the core', async () => {
    const { string, __setLocale } = await freshCatalogue()
    expect(string('confirm')).toBe('确认')
    __setLocale('en')
    expect(string('confirm')).toBe('Confirm')
  })

  it('uses the locale set on the page, and an explicit locale over it', async () => {
    vi.stubGlobal('sessionStorage', memoryStorage())
    const { string, __setLocale } = await freshCatalogue()
    __setLocale('ru')
    expect(string('confirm')).toBe('Подтвердить')
    expect(string('confirm', 'zh-TW')).toBe('確認')
    // An explicit locale the table lacks goes straight to `zh`, not to the page's `ru`.
    expect(string('confirm', 'fr')).toBe('确认')
  })

  it('hands the locale to the next page of the window through page storage', async () => {
    const storage = memoryStorage()
    vi.stubGlobal('sessionStorage', storage)
    const splash = await freshCatalogue()
    splash.__setLocale('zh-TW')
    expect(storage.items.get('locale')).toBe('zh-TW')

    // A second instance plays the next page: its own locale variable is unset, so storage is the
    // one link to the first.
    const login = await freshCatalogue()
    expect(login.string('login')).toBe('登入')
  })

  it('reads the stored locale at each lookup', async () => {
    const storage = memoryStorage({ locale: 'en' })
    vi.stubGlobal('sessionStorage', storage)
    const { string } = await freshCatalogue()
    expect(string('login')).toBe('Login')
    // Changed directly in storage, without a setter call, so a value cached at the first lookup
    // would fail the next line.
    storage.items.set('locale', 'ru')
    expect(string('login')).toBe('Войти')
    storage.items.delete('locale')
    expect(string('login')).toBe('登录')
  })

  it('still sets the locale when page storage throws', async () => {
    vi.stubGlobal('sessionStorage', failingStorage)
    const { string, __setLocale } = await freshCatalogue()
    expect(string('cancel')).toBe('取消')
    // The write throws inside the setter, yet the following lookup shows that the locale was
    // already assigned.
    expect(() => __setLocale('en')).not.toThrow()
    expect(string('cancel')).toBe('Cancel')
  })

  it('still sets the locale when reaching page storage at all throws', async () => {
    Object.defineProperty(globalThis, 'sessionStorage', {
      get: () => {
        throw new Error('SecurityError')
      },
      configurable: true,
    })
    const { string, __setLocale } = await freshCatalogue()
    expect(string('cancel')).toBe('取消')
    // Here the read of `sessionStorage` itself fails, before any method could be called, and the
    // page's own variable still carries the locale.
    __setLocale('ru')
    expect(string('cancel')).toBe('Отмена')
  })

  it('shows the Chinese texts in a window that never got the locale', async () => {
    vi.stubGlobal('sessionStorage', memoryStorage())
    const { string } = await freshCatalogue()
    expect(string('versionDownload')).toBe('立即下载')
  })
})
