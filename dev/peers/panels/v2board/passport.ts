// The V2Board peer's routes for sign-in, registration, e-mail codes and password reset.

import { randomInt } from 'node:crypto'
import { blank } from '../shared.js'
import {
  type PeerInviteCode,
  LOGIN_ATTEMPTS,
  abort,
  type Route,
  required,
  requiredEmail,
  requiredPassword,
  newUser,
} from './model.js'
import type { Panel } from './panel.js'

/**
 * Signs users in and creates or recovers accounts, working on the panel's users, sessions, codes
 * and failure counts. Login and registration both end in a new session, while a password reset
 * ends the sessions the user had. An e-mail code must be requested first for a reset, and for
 * registration when the config asks for it; the shared check then uses it up.
 */
export function passportRoutes(panel: Panel): Record<string, Route> {
  const { state, session, checkEmailCode } = panel
  return {
    '/passport/auth/login': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const password = requiredPassword(context)
        const failures = state.loginFailures.get(email) ?? 0
        // Tested before the password, so once the limit is reached even the right password is
        // refused.
        if (failures >= LOGIN_ATTEMPTS)
          throw abort('There are too many password errors, please try again after 60 minutes.')
        const user = state.users.find((user) => user.email === email)
        // Unknown addresses and wrong passwords get the same answer and are both counted, so the
        // reply does not tell which addresses exist.
        if (!user || user.password !== password) {
          state.loginFailures.set(email, failures + 1)
          throw abort('Incorrect email or password')
        }
        // Comes after the password check, so only someone who knows the password learns of the
        // suspension.
        if (user.banned) throw abort('Your account has been suspended')
        state.loginFailures.delete(email)
        return session(user, context.now)
      },
    },
    '/passport/auth/register': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const password = requiredPassword(context)
        if (state.config.email_verify) {
          required(context, 'email_code', 'Email verification code cannot be empty')
          checkEmailCode(context, email)
        }
        if (state.users.some((user) => user.email === email)) throw abort('Email already exists')
        const inviteCode = context.input('invite_code')
        if (state.config.invite_force && blank(inviteCode))
          throw abort('You must use the invitation code to register')
        let inviter: PeerInviteCode | undefined
        if (!blank(inviteCode)) {
          // Only a code with status 0 matches; one that was already used is answered like an
          // unknown one.
          inviter = state.inviteCodes.find((code) => code.code === String(inviteCode) && code.status === 0)
          if (!inviter) throw abort('Invalid invitation code')
        }
        const user = newUser(state, email, password, context.now)
        // The code is spent only after the user has been created, so a refused registration leaves
        // it usable.
        if (inviter) {
          user.invite_user_id = inviter.user_id
          inviter.status = 1
          inviter.updated_at = context.now
        }
        return session(user, context.now)
      },
    },
    '/passport/comm/sendEmailVerify': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const sent = state.emailCodes.get(email)
        // After a code sent at 1000, a new one is refused up to 1059 and allowed from 1060. The
        // new code replaces the old one.
        if (sent && context.now - sent.sentAt < 60)
          throw abort('Email verification code has been sent, please request again later')
        // The upper bound of randomInt is exclusive; the result has six digits and never a leading
        // zero.
        state.emailCodes.set(email, { code: String(randomInt(100000, 999999)), sentAt: context.now })
        return { data: true }
      },
    },
    '/passport/auth/forget': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const password = requiredPassword(context)
        required(context, 'email_code', 'Email verification code cannot be empty')
        checkEmailCode(context, email)
        const user = state.users.find((user) => user.email === email)
        if (!user) throw abort('This email is not registered in the system')
        user.password = password
        // Sign-ins made with the old password end here. A Map allows entries to be deleted while
        // it is being iterated.
        for (const [authData, id] of state.sessions) if (id === user.id) state.sessions.delete(authData)
        return { data: true }
      },
    },
  }
}
