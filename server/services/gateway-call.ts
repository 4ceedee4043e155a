// How every call to a payment service is made: with a timeout, retried a few times when it failed
// on the way (never when the service answered), and logged without secrets. Retrying is safe
// because every call names our own order or refund number, which the service takes only once.

export interface GatewayLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export const silentLog: GatewayLog = { info() {}, warn() {} };

/** A failure on the way (no answer, a timeout, a 5xx): worth another try. */
export class GatewayUnreachable extends Error {}

/** The service answered, and refused or did not make sense: trying again changes nothing. */
export class GatewayRefused extends Error {}

export interface CallPolicy {
  timeoutMs: number;
  /** Further tries after the first. */
  retries: number;
  log: GatewayLog;
}

export async function gatewayCall<T>(
  policy: CallPolicy,
  what: { gateway: string; call: string; orderNo: string },
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  let last: unknown;
  for (let attempt = 1; attempt <= policy.retries + 1; attempt += 1) {
    const started = Date.now();
    try {
      const result = await work(AbortSignal.timeout(policy.timeoutMs));
      policy.log.info({ ...what, attempt, ms: Date.now() - started, outcome: 'answered' }, 'payment gateway call');
      return result;
    } catch (e) {
      last = e;
      const refused = e instanceof GatewayRefused;
      policy.log.warn(
        { ...what, attempt, ms: Date.now() - started, outcome: refused ? 'refused' : 'unreachable', reason: (e as Error).message.slice(0, 200) },
        'payment gateway call failed',
      );
      if (refused) throw e;
    }
  }
  throw last instanceof GatewayRefused || last instanceof GatewayUnreachable ? last : new GatewayUnreachable((last as Error)?.message ?? 'unreachable');
}
