// The store's state and its order dialogs' logic: the plan list, the chosen plan, cycle and coupon, the
// payment buttons and the order request. The store tab and the account tab both open the dialogs through
// the functions here; the dialogs themselves live beside the main page's other dialogs.
import { computed, reactive } from 'vue'
import { defineState } from '../kit/state'
import { listen, request } from '../kit/bridge'
import { alertErr, alertSuccess } from '../kit/toast'
import { t } from '../kit/texts'
import type { MessageKey } from '../../values/strings'
import type { Coupon, Plan, PlanCycle, PlanExtra } from '../../../model'
import { ORDER_FAILED, ORDER_PAID } from '../../../model'
import { isRecord, main } from './state'
import { formatCents, priceDesc } from './money'
import { storeActions } from './storeActions'

export const PAY_BALANCE = -1
const PAY_TYPE_KEYS: Record<number, MessageKey> = {
  0: 'orderPurchaseCustom',
  1: 'orderPurchaseAlipay',
  2: 'orderPurchaseWechat',
  3: 'orderPurchaseCrypto',
}

/** Malio's cycle keys and their fixed labels. */
export const MALIO_CYCLES: Record<string, string> = {
  '1day': '1天',
  '7day': '1周',
  '1month': '1个月',
  '3month': '3个月',
  '6month': '半年',
  '12month': '1年',
}
export const RESET_CYCLE = 'reset_price'

export const shop = defineState(
  {
    plans: [] as Plan[],
    pane: 'loading' as 'loading' | 'grid' | 'error',
  },
  {
    // [list] or ["", error]
    plans: (s, value) => {
      if (!Array.isArray(value)) return
      if (value.length > 1 || !Array.isArray(value[0])) {
        s.pane = 'error'
        return
      }
      s.plans = value[0].filter(isRecord).map((plan) => ({
        ...plan,
        extra: Array.isArray(plan.extra) ? plan.extra.filter(isRecord) : [],
      })) as Plan[]
      s.pane = 'grid'
    },
  },
)

export function reloadPlans(): void {
  shop.pane = 'loading'
  request('plans')
}

/** The additional settings as a record, whichever panel kind sent them. */
const additional = (): Record<string, unknown> => (isRecord(main.additional) ? main.additional : {})

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
const textOf = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** One card of a Malio plan family. */
export interface MalioCard {
  id: unknown
  name: string
  price: string
  features: { name: string; support: boolean }[]
}

/** The Malio plan layout's cards, once its configuration is there; undefined otherwise. */
export const malioCards = computed<MalioCard[] | undefined>(() => {
  if (!main.malioPlans) return undefined
  const info = additional().plans_info
  if (!Array.isArray(info)) return undefined
  const entry: unknown = info.find((item) => isRecord(item) && item.lang === 'zh-cn')
  if (!isRecord(entry) || !Array.isArray(entry.items)) return []
  return entry.items.filter(isRecord).map((item) => ({
    id: item.id,
    name: textOf(item.name),
    price: `${textOf(item.currency)}${textOf(item.price)}`,
    features: (Array.isArray(item.features) ? item.features : [])
      .filter(isRecord)
      .map((feature) => ({ name: textOf(feature.name), support: feature.support === true })),
  }))
})

export type DialogKind = 'plain' | 'v2b' | 'malio' | 'reset'

export interface CycleChoice {
  label: string
  /** A V2Board cycle, or the plan that a Malio cycle stands for. */
  cycle?: PlanCycle
  plan?: Plan
}

export const order = reactive({
  /** The order dialog shown, if any. */
  dialog: undefined as DialogKind | undefined,
  recharge: false,
  title: '',
  extra: [] as PlanExtra[],
  plan: undefined as Plan | undefined,
  /** Stays from one dialog to the next until another cycle is chosen. */
  cycle: undefined as PlanCycle | undefined,
  choices: [] as CycleChoice[],
  choice: 0,
  coupon: undefined as Coupon | undefined,
  code: '',
  checking: false,
  /** The payment button in its loading state. */
  paying: undefined as string | undefined,
})

/** The price lines of the dialog shown. */
export const desc = computed(() =>
  priceDesc(
    order.plan,
    order.dialog === 'reset' || order.dialog === 'v2b' ? order.cycle : undefined,
    order.coupon,
    main.balance,
  ),
)

export interface PayButton {
  key: string
  label: string
  type: number | string
}

function codeButtons(): PayButton[] {
  const types = main.config?.payTypes
  return (Array.isArray(types) ? types : [])
    .filter((type) => PAY_TYPE_KEYS[type] !== undefined)
    .map((type) => ({ key: `type-${type}`, label: t(PAY_TYPE_KEYS[type]), type }))
}

/** The payment buttons: V2Board's own methods, else the configured pay types. */
export const payButtons = computed<PayButton[]>(() => {
  if (main.panelKind !== 'v2board') return codeButtons()
  const methods = additional().payTypes
  return (Array.isArray(methods) ? methods : []).filter(isRecord).flatMap((method, index) => {
    const type = method.method ?? method.id
    if (typeof type !== 'string' && typeof type !== 'number') return []
    return [{ key: `method-${index}`, label: textOf(method.name) || String(type), type }]
  })
})

/** The recharge dialog offers the pay types 0 to 3 only. */
export const rechargeButtons = computed<PayButton[]>(() => codeButtons())

/** The order dialog's buttons: paying from the balance first when nothing is left to pay. */
export const orderButtons = computed<PayButton[]>(() => {
  const { amount } = desc.value
  // no plan chosen: nothing to buy
  if (!order.plan) return []
  const balance = { key: 'balance', label: t('orderPurchaseBal'), type: PAY_BALANCE }
  return amount <= 0 ? [balance, ...payButtons.value] : payButtons.value
})

function openDialog(kind: DialogKind, title: unknown, extra: PlanExtra[]) {
  order.title = textOf(title)
  order.extra = extra
  order.choices = []
  order.choice = 0
  order.paying = undefined
  order.dialog = kind
  request('balance')
}

/** A choice of a V2Board cycle or a Malio plan. */
export function choose(index: number): void {
  const choice = order.choices[index]
  if (!choice) return
  order.choice = index
  if (choice.cycle) order.cycle = choice.cycle
  if (choice.plan) order.plan = choice.plan
}

/** A store card's button: the order dialog of the plan's panel kind. */
export function onPurchaseStore(plan: Plan): void {
  order.plan = plan
  if (main.panelKind === 'v2board') {
    openDialog('v2b', plan.name, plan.extra)
    // the first record, even a hidden one: a plan sold only as a traffic reset still has its cycle
    order.cycle = plan.cycle?.[0]
    order.choices = (plan.cycle ?? [])
      .filter((cycle) => isRecord(cycle) && cycle.display !== 'none')
      .map((cycle) => ({ label: textOf(cycle.name), cycle }))
    choose(0)
  } else openDialog('plain', plan.name, plan.extra)
}

/** A Malio family card's button: one choice per cycle, each standing for a plan of the list. */
export function onPurchaseMalio(card: MalioCard): void {
  order.plan = undefined
  openDialog('malio', card.name, [])
  const ids = additional().plans_id
  const entry: unknown = Array.isArray(ids)
    ? ids.find((item) => isRecord(item) && sameId(item.key, card.id))
    : undefined
  const values = isRecord(entry) && isRecord(entry.values) ? entry.values : {}
  order.choices = Object.entries(values).flatMap(([key, planId]) => {
    const plan = shop.plans.find((item) => sameId(item.id, planId))
    return plan ? [{ label: MALIO_CYCLES[key] ?? key, plan }] : []
  })
  choose(0)
}

/** The account tab's renew button (V2Board): as the card of the user's plan. */
export function renew(vip: unknown = main.vip): void {
  const plan = shop.plans.find((item) => sameId(item.id, vip))
  if (plan) onPurchaseStore(plan)
}

/** The account tab's traffic reset (V2Board): the user's plan at its reset price. */
export function onTrafficReset(): void {
  const current = main.user?.plan
  const plan = shop.plans.find((item) => isRecord(current) && sameId(item.id, current.id))
  if (!plan) return
  order.plan = plan
  openDialog('reset', plan.name, plan.extra)
  const cycle = (plan.cycle ?? []).find((item) => isRecord(item) && item.value === RESET_CYCLE)
  order.choices = [{ label: t('resetTraffic'), cycle }]
  order.cycle = cycle
  // without a reset price there is nothing to buy
  if (!cycle) order.plan = undefined
}

export function openRecharge(): void {
  order.paying = undefined
  order.recharge = true
  request('balance')
}

/** A plain, V2Board or Malio order dialog closed: its coupon goes with it. */
export function dialogClosed(): void {
  if (order.dialog !== 'reset') {
    order.code = ''
    order.coupon = undefined
  }
  order.dialog = undefined
}

export function checkCoupon(code: string): void {
  if (!order.plan) return
  order.checking = true
  request('promo', order.plan.id as number | string, code)
}

/** The order request of a payment button. */
export function createOrder(button: PayButton): void {
  const { price, amount } = desc.value
  order.paying = button.key
  request('order', {
    id: order.plan?.id ?? 0,
    type: button.type,
    cycle: order.cycle?.value ?? '',
    price: formatCents(Math.max(0, amount)),
    total: formatCents(price),
    promo: order.coupon?.code ?? '',
  })
}

/** The recharge of an amount that passed its checks. */
export function createRecharge(button: PayButton, amount: string): void {
  order.paying = button.key
  request('order', {
    id: 0,
    type: button.type,
    cycle: order.cycle?.value ?? '',
    price: amount,
    total: amount,
    promo: '',
  })
}

function recover() {
  order.checking = false
  order.paying = undefined
}

listen('promo', (value) => {
  recover()
  if (!Array.isArray(value)) return
  if (value[0] === null || !isRecord(value[0])) {
    order.coupon = undefined
    alertErr(textOf(value[1]) || t('unknownErr'))
    return
  }
  order.coupon = value[0]
})

listen('orderState', (value) => {
  if (!Array.isArray(value)) return
  const [state, text] = value as unknown[]
  if (state === ORDER_FAILED) {
    alertErr(textOf(text) || t('unknownErr'))
    recover()
  } else if (state === ORDER_PAID) {
    if (order.dialog !== 'reset') {
      order.dialog = undefined
      order.code = ''
      order.coupon = undefined
    }
    order.recharge = false
    alertSuccess(t('orderPaySuccess'))
    recover()
  }
})

storeActions.recharge = openRecharge
storeActions.resetTraffic = onTrafficReset
storeActions.renew = renew
