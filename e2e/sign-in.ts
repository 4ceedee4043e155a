// Signing in as the app does, for browser tests: the SMS code comes from the development outbox.
import type { Page } from 'playwright-core';
import type { LoginAnswer, SmsOutboxEntry } from '../protocol/records.ts';

const RESEND_MS = 61_000;

async function outbox(base: string): Promise<SmsOutboxEntry[]> {
  return (await (await fetch(`${base}/dev/sms-outbox`)).json()) as SmsOutboxEntry[];
}

/** The newest code the outbox holds for a number, waiting for it to arrive (set-up hooks too). */
export async function latestCode(base: string, mobile: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const code = (await outbox(base)).find((m) => m.mobile === mobile)?.text.match(/\d{6}/)?.[0];
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no code for ${mobile} in the outbox`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Waits until the number may be sent a new code: another test file may have signed the same
 * member in less than a minute ago, and the screen would then meet a refusal.
 */
export async function untilNextCode(base: string, mobile: string): Promise<void> {
  const last = (await outbox(base)).find((m) => m.mobile === mobile);
  const wait = last ? new Date(last.sentAt).getTime() + RESEND_MS - Date.now() : 0;
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/**
 * Signs a number in through the server's own endpoints and gives its member and token. A number
 * gets one code a minute, so a refusal for asking too soon is waited out.
 */
export async function signInByApi(base: string, mobile: string, machineCode = 'e2e'): Promise<{ accId: number; token: string }> {
  const deadline = Date.now() + 75_000;
  for (;;) {
    const sent = await fetch(`${base}/edu/home/sendMsgCode.do?mobile=${mobile}`);
    if (sent.ok) break;
    if (sent.status !== 429 || Date.now() > deadline) throw new Error(`no code for ${mobile}: ${sent.status}`);
    await new Promise((r) => setTimeout(r, 2000));
  }
  const code = await latestCode(base, mobile);
  const res = await fetch(`${base}/edu/home/login.do`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, verifyCode: code, clientId: 'false', machineCode }).toString(),
  });
  const answer = (await res.json()) as LoginAnswer;
  if (answer.statusCode !== 200) throw new Error(`${mobile} was not signed in: ${JSON.stringify(answer)}`);
  return { accId: Number(answer.accId), token: String(answer.token) };
}

/** Stores a signed-in member as the app keeps one, for the page's next load. */
export async function storeSignIn(page: Page, who: { accId: number | string; token: string }): Promise<void> {
  await page.evaluate((w) => {
    localStorage.setItem('is_Login', 'str-1');
    localStorage.setItem('accId', `str-${w.accId}`);
    localStorage.setItem('token', `str-${w.token}`);
  }, who);
}
