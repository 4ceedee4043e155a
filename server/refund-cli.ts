// npm run refund -- --order NO: pays back an order marked refund due, through its payment
// service, and says what the service answered. --all does so for every order due a refund.
// Until the operator console takes this over, this is how the money goes back.

import { parseArgs } from 'node:util';
import { buildApp } from './http/app.ts';
import { HttpError } from './http/errors.ts';
import { SettingsError, loadSettings } from './settings.ts';

const STATE_TEXT: Record<string, string> = { refunded: '已退款', refund_due: '退款处理中' };

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { order: { type: 'string' }, all: { type: 'boolean' } } });
  if (!values.order && !values.all) {
    console.error('Usage: npm run refund -- --order <order number>   (or --all for every order due a refund)');
    return 2;
  }
  // No sweep: this process refunds and ends.
  const settings = { ...loadSettings(), paySweepSeconds: 0, logLevel: 'warn' };
  const app = await buildApp(settings);
  try {
    const { orders, db, paySandbox } = app.services;
    const numbers = values.all
      ? (await db.selectFrom('orders').select('order_no').where('state', '=', 'refund_due').orderBy('id').execute()).map((o) => o.order_no)
      : [values.order as string];
    if (numbers.length === 0) console.log('No order is due a refund.');
    // Refund notifications are addressed to the server as the payment services reach it.
    const origin = settings.publicOrigin ?? `http://127.0.0.1:${settings.port}`;
    let failed = 0;
    for (const orderNo of numbers) {
      try {
        const done = await orders.refund(orderNo, origin);
        await paySandbox?.delivered();
        const now = await orders.refundState(orderNo);
        console.log(`${orderNo}: ${STATE_TEXT[now ?? done.state] ?? now ?? done.state} (￥${(done.amount / 100).toFixed(2)})`);
      } catch (e) {
        failed += 1;
        console.error(`${orderNo}: ${e instanceof HttpError ? e.message : (e as Error).message}`);
      }
    }
    return failed > 0 ? 1 : 0;
  } finally {
    await app.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof SettingsError ? `Cannot refund: ${e.message}` : e);
    process.exit(1);
  },
);
