// The V2Board peer's texts in the panel's default locale: the panel writes its messages in English and
// answers them through its zh-CN translation unless the site is set to another language.

export type PeerLocale = 'zh-CN' | 'en-US'

/**
 * Keys must equal, character for character, the texts the routes throw. Rewording one on either
 * side raises no error; the message just comes out in English. Since the whole text is looked up,
 * "Unsupported withdrawal" and "Unsupported withdrawal method" do not get mixed up.
 */
const ZH_CN: Record<string, string> = {
  'Incorrect email or password': '邮箱或密码错误',
  'There are too many password errors, please try again after 60 minutes.':
    '密码错误次数过多，请 60 分钟后再试',
  'Your account has been suspended': '该账户已被停止使用',
  'Email already exists': '邮箱已在系统中存在',
  'Email verification code has been sent, please request again later': '验证码已发送，请过一会再请求',
  'Incorrect email verification code': '邮箱验证码有误',
  'Invalid invitation code': '邀请码无效',
  'You must use the invitation code to register': '必须使用邀请码才可以注册',
  'This email is not registered in the system': '该邮箱不存在系统中',
  'The maximum number of creations has been reached': '已达到创建数量上限',
  'Coupon cannot be empty': '优惠券不能为空',
  'Invalid coupon': '优惠券无效',
  'This coupon is no longer available': '优惠券已无可用次数',
  'This coupon has not yet started': '优惠券还未到可用时间',
  'This coupon has expired': '优惠券已过期',
  'The coupon code cannot be used for this subscription': '该订阅无法使用此优惠码',
  'The coupon code cannot be used for this period': '该订阅周期无法使用此优惠码',
  'Subscription plan does not exist': '订阅方案不存在',
  'This subscription has been sold out, please choose another subscription': '该订阅已售罄，请更换其它订阅',
  'This payment period cannot be purchased, please choose another period':
    '该订阅周期无法进行购买，请选择其它周期',
  'You have an unpaid or pending order, please try again later or cancel it':
    '您有未付款或开通中的订单，请稍后再试或将其取消',
  'Order does not exist or has been paid': '订单不存在或已支付',
  'Order does not exist': '订单不存在',
  'Payment method is not available': '支付方式不可用',
  'You can only cancel pending orders': '只可以取消待支付订单',
  'Insufficient commission balance': '推广佣金余额不足',
  'Unsupported withdrawal method': '不支持的提现方式',
  'Unsupported withdrawal': '不支持提现',
  'Invalid parameter': '参数错误',
  'Email can not be empty': '邮箱不能为空',
  'Email format is incorrect': '邮箱格式不正确',
  'Password can not be empty': '密码不能为空',
  'Password must be greater than 8 digits': '密码必须大于8个字符',
  'Email verification code cannot be empty': '邮箱验证码不能为空',
  'Plan ID cannot be empty': '套餐ID不能为空',
  'Plan period cannot be empty': '套餐周期不能为空',
  'Wrong plan period': '套餐周期参数有误',
  'The transfer amount cannot be empty': '划转金额不能为空',
  'The transfer amount parameter is wrong': '划转金额参数有误',
  'The withdrawal account cannot be empty': '提现账号不能为空',
  'The withdrawal method cannot be empty': '提现方式不能为空',
}

/**
 * This message ends in the configured limit, so it cannot be a fixed key. The pattern captures
 * whatever follows the wording, which has to match the text thrown by the withdrawal route.
 */
const MINIMUM_WITHDRAWAL = /^The current required minimum withdrawal commission is (.*)$/

/** A text of the panel in the locale; one without a translation stays as written, as the panel's do. */
export function translate(text: string, locale: PeerLocale): string {
  // The routes already write English, so nothing needs looking up.
  if (locale === 'en-US') return text
  const minimum = MINIMUM_WITHDRAWAL.exec(text)
  // The captured limit is carried over unchanged: a message ending in 100 yields the Chinese
  // sentence ending in 100.
  if (minimum) return `当前系统要求的提现门槛佣金需要为${minimum[1]}`
  // The fallback lets a newly added message reach the client before it has an entry in the table.
  return ZH_CN[text] ?? text
}
