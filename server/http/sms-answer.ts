// How every route that sends an SMS code answers: the app's sign-in and the outside pages share
// the code rules of SmsCodeService and these answers.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CheckResult, SmsCodeService } from '../services/sms-codes.ts';
import type { Settings } from '../settings.ts';
import { sendText } from './errors.ts';
import { logOf } from './logging.ts';

export async function sendCodeAnswer(
  smsCodes: SmsCodeService,
  settings: Settings,
  mobile: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const result = await smsCodes.send(mobile, request.ip);
  if (result.ok) return sendText(reply, 200, '验证码已发送');
  if (result.reason === 'too_soon') {
    reply.header('retry-after', String(result.retryAfterSeconds));
    return sendText(reply, 429, `验证码发送过于频繁，请${settings.smsResendSeconds}秒后再试`);
  }
  if (result.reason !== 'not_sent') {
    reply.header('retry-after', String(result.retryAfterSeconds));
    return sendText(reply, 429, result.message);
  }
  logOf(request).warn('SMS code could not be sent');
  return sendText(reply, 502, '短信发送失败，请稍后再试');
}

/** The status that tells a refused code: too many tries, wrong, never sent, or gone stale. */
export function refusedCodeStatus(checked: Exclude<CheckResult, { ok: true }>): number {
  if (checked.reason === 'exhausted' || checked.reason === 'locked') return 429;
  if (checked.reason === 'wrong') return 400;
  return checked.reason === 'none' ? 404 : 410;
}
