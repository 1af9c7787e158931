// The SSPanel-family peers' handlers for sign-in, registration and e-mail codes.

import { randomBytes, randomInt } from 'node:crypto'
import type http from 'node:http'
import { blank, integer, md5 } from '../shared.js'
import {
  type SspUser,
  type SspInviteCode,
  DAY,
  SESSION_DAYS,
  CODE_LIFETIME,
  CODE_RESEND,
  newUser,
  setCookie,
} from './model.js'
import type { Panel } from './panel.js'

/**
 * Handles registration, e-mail codes and sign-in against the panel's shared state. A code stored
 * by the sending step is what registration later compares and uses up, and a registered account is
 * at once available to sign-in. Registration and code sending return an answer object for the
 * caller to send, while sign-in writes the response itself because success also sets cookies.
 * Expected failures come back as refusals, and the first failing check decides the message.
 */
export function authHandlers(panel: Panel) {
  const { kind, flavour, state, seconds, json, refuse, captcha, addressOf } = panel
  // SSPanel's answer to a captcha result that its provider does not confirm
  const CAPTCHA_REFUSED = '系统无法接受您的验证结果，请刷新页面后重试。'
  function startSession(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    user: SspUser,
    remember: boolean,
  ): void {
    // One clock reading serves the stored expiry and the cookies, so they agree: 604800 seconds
    // when remembered, 86400 otherwise.
    const now = seconds()
    // without `remember_me` the panel keeps a session one day
    const expireIn = now + (remember ? SESSION_DAYS : 1) * DAY
    const key = randomBytes(24).toString('hex')
    // The random key is the map's index, and the address is recorded so that a panel binding
    // sessions to addresses can compare it later.
    state.sessions.set(key, { uid: user.id, expireIn, ip: addressOf(request) })
    const msg = '登录成功'
    // An array value makes Node send one `set-cookie` header per cookie.
    json(
      response,
      { ret: 1, msg },
      {
        'set-cookie': [
          setCookie('uid', String(user.id), expireIn, now),
          setCookie('email', user.email, expireIn, now),
          setCookie('key', key, expireIn, now),
          setCookie('ip', md5('127.0.0.1'), expireIn, now),
          setCookie('expire_in', String(expireIn), expireIn, now),
        ],
      },
    )
  }
  function register(body: Record<string, unknown>): unknown {
    const now = seconds()
    if (captcha && !captcha.verify(body)) return refuse(CAPTCHA_REFUSED)
    const email = String(body.email ?? '').trim()
    const password = String(body.passwd ?? '')
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse('邮箱不规范')
    if (state.users.some((user) => user.email === email)) return refuse('邮箱已经被注册了')
    if (password.length < 8) return refuse('密码请大于8位')
    if (password !== String(body.repasswd ?? '')) return refuse('两次密码输入不符')
    if (blank(body.imtype) || blank(body.wechat)) return refuse('要求填上IM联系方式')
    // A contact type that is not an integer is stored as 0.
    const imType = integer(body.imtype) ?? 0
    // Contacts are unique per pair of type and value, so the same value under another type is
    // accepted.
    if (state.users.some((user) => user.im_type === imType && user.im_value === String(body.wechat)))
      return refuse('此联络方式已注册')
    let inviter: SspInviteCode | undefined
    // A code that is given must exist even when invitations are optional; leaving it out is
    // refused only on an invite-only panel.
    if (!blank(body.code)) {
      inviter = state.inviteCodes.find((entry) => entry.code === String(body.code))
      if (!inviter) return refuse('邀请码无效')
    } else if (state.config.invite_only) return refuse('邀请码不能为空')
    if (state.config.email_verify) {
      const sent = state.emailCodes.get(email)
      // A code exactly 600 seconds old still passes; at 601 it is refused.
      if (!sent || sent.code !== String(body.emailcode ?? '') || now - sent.sentAt > CODE_LIFETIME)
        return refuse('邮箱验证码错误')
      // Deleted only after every check has passed, so a refused attempt can be repeated with the
      // same code.
      state.emailCodes.delete(email)
    }
    // `newUser` already adds the account to the state, so it must follow all the checks; the
    // assignments below edit that same stored object.
    const user = newUser(state, email, password, now)
    user.user_name = blank(body.name) ? email : String(body.name)
    user.im_type = imType
    user.im_value = String(body.wechat)
    if (inviter) user.ref_by = inviter.user_id
    return { ret: 1, msg: '注册成功！正在进入登录界面' }
  }
  // Nothing is mailed: the code is kept in `state.emailCodes`, where a test can read it. A custom
  // panel issues one even with verification off.
  function sendCode(body: Record<string, unknown>): unknown {
    const now = seconds()
    // the public panel's whole answer when e-mail verification is off
    if (flavour === 'public' && !state.config.email_verify) return { ret: 0 }
    const email = String(body.email ?? '').trim()
    if (email === '') return refuse('未填写邮箱')
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse('邮箱不规范')
    if (state.users.some((user) => user.email === email)) return refuse('此邮箱已经注册')
    const sent = state.emailCodes.get(email)
    // A second request is refused up to 59 seconds after the first and allowed from 60.
    if (sent && now - sent.sentAt < CODE_RESEND) return refuse('请求过于频繁，请稍后再试')
    // Replaces any earlier code for the address. The range gives six digits with no leading zero.
    state.emailCodes.set(email, { code: String(randomInt(100000, 999999)), sentAt: now })
    return { ret: 1, msg: '验证码发送成功，请查收邮件。' }
  }
  function signIn(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    input: Record<string, unknown>,
    twoStep: boolean,
  ): void {
    // the form's sign-in asks for the captcha; the token sign-in of /authorization does not
    if (twoStep && captcha && !captcha.verify(input)) return json(response, refuse(CAPTCHA_REFUSED))
    const user = state.users.find((user) => user.email === String(input.email ?? '').trim())
    // An unknown address and a wrong password get the same answer.
    if (!user || user.passwd !== String(input.passwd ?? '')) return json(response, refuse('邮箱或者密码错误'))
    // Checked after the password, and skipped for accounts with an empty `ga_code`. Malio marks
    // this case with `ret` 2, so a client can tell it from a wrong password.
    if (twoStep && user.ga_code !== '' && String(input.code ?? '') !== user.ga_code)
      return json(response, {
        ret: kind === 'malio' ? 2 : 0,
        msg: '两步验证码错误，如果您是丢失了生成器或者错误地设置了这个选项，请您联系管理员。',
      })
    // PHP reads any non-empty `remember_me` but "0" as set; /authorization keeps the long session
    const remember =
      !twoStep || !(blank(input.remember_me) || input.remember_me === '0' || input.remember_me === false)
    startSession(request, response, user, remember)
  }

  return { register, sendCode, signIn }
}
