// The alert shown when switching TUN on or off failed: the reason in the user's words, the code for
// support, and where the logs are.
import { join } from 'node:path'
import type { TunFailure } from '../clash.platform.js'
import type { MessageKey } from '../views/values/strings.js'

export const TUN_ALERT_MS = 15_000

export type { TunFailure }

const TUN_REASONS: Record<string, MessageKey> = {
  TUN_SERVICE_MISSING: 'tunErrServiceMissing',
  TUN_ELEVATE_CANCELLED: 'tunErrCancelled',
  TUN_ELEVATE_FAILED: 'tunErrElevate',
  TUN_CONFIG_FAILED: 'tunErrConfig',
  TUN_CONFIG_SAVE_FAILED: 'tunErrConfig',
  TUN_INSTALL_FAILED: 'tunErrInstall',
  TUN_START_FAILED: 'tunErrStart',
  TUN_START_TIMEOUT: 'tunErrTimeout',
  TUN_CORE_EXITED: 'tunErrExited',
  TUN_STOP_FAILED: 'tunErrStop',
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The alert's HTML text; a plain English line when the catalogue cannot give one. */
export function tunAlertMessage(
  text: (key: MessageKey) => string,
  on: boolean,
  failure: TunFailure,
  userDataPath: unknown,
): string {
  try {
    const reason = text(TUN_REASONS[failure.code] ?? 'tunErrUnknown')
    let code = failure.code
    if (failure.step) code += ` / ${failure.step}`
    if (failure.detail) code += ` / ${failure.detail}`
    const dir = join(String(userDataPath ?? ''), 'logs')
    return text(on ? 'tunErrOpen' : 'tunErrClose')
      .replace('{reason}', () => reason)
      .replace('{code}', () => escapeHtml(code))
      .replace('{dir}', () => escapeHtml(dir))
  } catch {
    return `TUN ${on ? 'open' : 'close'} failed: ${failure.code}`
  }
}
