// Where SMS texts go: the interface every provider meets, and the webhook gateway.

/** What a template-based provider fills its approved template with. */
export interface SmsTemplateValues {
  code: string;
  /** How long the code lasts. */
  minutes: number;
}

export interface SmsProvider {
  readonly name: string;
  /** Resolves once the gateway has accepted the message; rejects otherwise. */
  send(mobile: string, text: string, values?: SmsTemplateValues): Promise<void>;
}

export class SmsSendError extends Error {}

/**
 * A gateway reached through one HTTPS endpoint: POST {mobile, text} as JSON with a bearer token;
 * any 2xx answer means accepted. Most SMS vendors can be fronted this way.
 */
export class WebhookSmsProvider implements SmsProvider {
  readonly name = 'webhook';

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 5000,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new SmsSendError(`SMS gateway unreachable: ${(e as Error).name}`);
    }
    await res.body?.cancel();
    if (!res.ok) throw new SmsSendError(`SMS gateway refused the message with status ${res.status}`);
  }
}
