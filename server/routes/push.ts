// The push sandbox (development only): what the host's pushGeTui module talks to, its event
// stream, and the push console /dev/push that sends to one installation, an alias or everyone.

import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { sendText } from '../http/errors.ts';
import type { AreaOptions } from '../http/services.ts';
import { MAX_CONTENT, MAX_LINK, MAX_PAYLOAD, MAX_TITLE, notificationOf, PushService, type PushMessage, type PushStream, type PushTarget, type InstallationView } from '../services/push.ts';
import { logOf } from '../http/logging.ts';
import { useRateLimits } from '../http/rate-limits.ts';
import { escapeHtml } from '../http/html.ts';

/** Well under the idle timeout of connections, so a quiet stream stays open. */
export const HEARTBEAT_MS = 15_000;

/**
 * A plain object of schemas rather than a finished one, so that bodies can spread it next to their
 * own fields and registration can make each part optional.
 */
const Credentials = {
  cid: Type.String({ minLength: 1, maxLength: 64 }),
  secret: Type.String({ minLength: 1, maxLength: 128 }),
};
const CredentialsBody = Type.Object(Credentials);


/**
 * Fixes the zone, so the console shows China time wherever the server runs. Built once and shared
 * by the rows of the table.
 */
const chinaTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/**
 * Checks shapes and lengths only. A browser sends the unused inputs of the form as empty strings,
 * so these must pass, linkType '' included; what a kind really needs is decided in readSend.
 */
const SendBody = Type.Object({
  target: Type.Union([Type.Literal('installation'), Type.Literal('alias'), Type.Literal('all')]),
  to: Type.Optional(Type.String({ maxLength: 256 })),
  kind: Type.Union([Type.Literal('payload'), Type.Literal('notification')]),
  payload: Type.Optional(Type.String({ maxLength: MAX_PAYLOAD })),
  title: Type.Optional(Type.String({ maxLength: MAX_TITLE })),
  content: Type.Optional(Type.String({ maxLength: MAX_CONTENT })),
  linkType: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('OUTSIDE'), Type.Literal('INTERNAL')])),
  link: Type.Optional(Type.String({ maxLength: MAX_LINK })),
});
type SendFields = Static<typeof SendBody>;

/** The target and message of the console's form, or the reason it cannot be sent. */
export function readSend(fields: SendFields): { target: PushTarget; message: PushMessage } | string {
  // Trimmed first, so a field of spaces counts as missing. For "all" the value is ignored, even
  // when it is filled in.
  const to = (fields.to ?? '').trim();
  let target: PushTarget;
  if (fields.target === 'all') target = { kind: 'all' };
  else if (!to) return fields.target === 'alias' ? '请填写别名' : '请填写安装的 cid';
  else target = fields.target === 'alias' ? { kind: 'alias', alias: to } : { kind: 'installation', clientId: to };
  if (fields.kind === 'payload') {
    // The trim serves the test alone: "   " is refused, but " x " is sent with its spaces.
    const payload = fields.payload ?? '';
    if (!payload.trim()) return '透传内容不能为空';
    return { target, message: { kind: 'payload', payload } };
  }
  // notificationOf follows the same convention as this function: a string is the reason for a
  // refusal, anything else the message.
  const message = notificationOf(fields.title ?? '', fields.content ?? '', fields.linkType ?? '', fields.link ?? '');
  return typeof message === 'string' ? message : { target, message };
}

/**
 * Put into the page itself, so the console needs no request for a style sheet.
 */
const STYLE = `body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f6f9;color:#1f2933}
header{background:#0090FB;color:#fff;padding:18px 20px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;opacity:.85;font-size:13px}
main{max-width:720px;margin:0 auto;padding:16px}section{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.06);margin-bottom:16px}
h2{font-size:16px;margin:0 0 8px}table{width:100%;border-collapse:collapse;font-size:13px}th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #eef1f4;vertical-align:top}
td code{word-break:break-all}.on{color:#1a9b4b}.off{color:#9aa5b1}.empty{color:#6b7785}
label{display:block;font-size:14px;color:#6b7785;margin:10px 0 4px;overflow-wrap:anywhere}input,textarea,select{width:100%;box-sizing:border-box;font:inherit;padding:8px 10px;border:1px solid #d5dbe1;border-radius:8px;background:#fff}
textarea{min-height:90px}fieldset{border:0;margin:0;padding:0}.row{display:flex;gap:12px}.row>*{flex:1}
button{margin-top:14px;background:#0090FB;color:#fff;border:0;border-radius:8px;padding:10px 22px;font:inherit}button:active{opacity:.8}
.note{margin:0 0 12px;color:#0090FB}.note.bad{color:#d64545}`;

/**
 * Builds the whole page as one string. Aliases and tags are whatever an app sent, so each text
 * from an installation must go through escapeHtml; only the numbers and constants are inserted as
 * they are.
 */
function page(installs: InstallationView[], note: { text: string; bad: boolean } | undefined): string {
  const rows = installs
    .map(
      (i) =>
        `<tr data-cid="${escapeHtml(i.clientId)}"><td><code>${escapeHtml(i.clientId)}</code></td><td><code>${escapeHtml(i.alias) || '—'}</code></td>` +
        `<td><code>${escapeHtml(i.tags) || '—'}</code></td><td class="${i.connected ? 'on' : 'off'}">${i.connected ? '在线' : '离线'}</td>` +
        `<td>${escapeHtml(chinaTime.format(new Date(i.lastSeen)))}</td><td>${i.waiting}</td></tr>`,
    )
    .join('');
  // With no installations the rows join to an empty string, which selects the hint instead of a
  // table with only a head.
  const list = rows
    ? `<table><thead><tr><th>cid</th><th>别名</th><th>标签</th><th>连接</th><th>最近</th><th>待收</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">还没有安装注册。打开 App 的发现页后，这台设备会出现在这里。</p>';
  const shown = note ? `<p class="note${note.bad ? ' bad' : ''}" role="status">${escapeHtml(note.text)}</p>` : '';
  // The maxlength values come from the constants that SendBody uses, so browser and server agree
  // on the limits. The form is not refilled after a send: it comes back empty, with "all" selected
  // as the first option.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>推送控制台 · Orvelle 开发环境</title><style>${STYLE}</style></head><body>
<header><h1>推送控制台</h1><p>向一个安装、一个别名或全部安装发送透传消息或通知；未连接的安装在下次连接时收到</p></header>
<main>${shown}<section><h2>安装</h2>${list}</section>
<section><h2>发送</h2><form method="post" action="/dev/push">
<div class="row"><div><label for="target">发送给</label><select id="target" name="target"><option value="all">全部安装</option><option value="installation">一个安装（cid）</option><option value="alias">一个别名</option></select></div>
<div><label for="to">cid 或别名</label><input id="to" name="to" maxlength="256"></div></div>
<label for="kind">类型</label><select id="kind" name="kind"><option value="payload">透传消息（payload）</option><option value="notification">通知</option></select>
<label for="payload">透传内容：JSON（title、content、type、link）或一段文字</label><textarea id="payload" name="payload" maxlength="${MAX_PAYLOAD}"></textarea>
<fieldset><label for="title">通知标题</label><input id="title" name="title" maxlength="${MAX_TITLE}">
<label for="content">通知内容</label><input id="content" name="content" maxlength="${MAX_CONTENT}">
<div class="row"><div><label for="linkType">链接类型</label><select id="linkType" name="linkType"><option value="">无</option><option value="OUTSIDE">OUTSIDE（网页）</option><option value="INTERNAL">INTERNAL（App 页面）</option></select></div>
<div><label for="link">链接</label><input id="link" name="link" maxlength="${MAX_LINK}"></div></div></fieldset>
<button type="submit">发送</button></form></section></main></body></html>`;
}

/**
 * An app registers, sets its token, alias and tags, trades its secret for a ticket, opens the
 * stream with that ticket and confirms what it received. The console sends through the same
 * service.
 */
export const pushRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  // One instance serves all routes, so that a message sent from the console can reach a stream
  // attached through the stream route.
  const push = new PushService(services.db, services.now, services.changes);
  // Runs before the server waits for its connections to finish. An event stream does not end by
  // itself, so a later hook would leave the shutdown hanging.
  app.addHook('preClose', async () => push.closeAll());

  // Answers the 401 itself when the pair is not accepted. The caller must then return the reply at
  // once and send nothing more.
  const installation = async (body: { cid: string; secret: string }, reply: FastifyReply) => {
    const found = await push.authenticate(body.cid, body.secret);
    if (!found) sendText(reply, 401, '推送安装未注册');
    return found;
  };

  // Every registration without credentials is a new installation: limited per address, in a
  // scope of its own so the limiter stays out of the stream and the console.
  await app.register(async (scope) => {
    // Awaited before the route is declared, so that the limiter is in place when a route with a
    // rateLimit setting is added.
    await useRateLimits(scope);
    const limited = scope.withTypeProvider<TypeBoxTypeProvider>();
    // The window is 60,000 ms, so the setting is a number of registrations per minute. With 3, the
    // fourth within a minute gets 429.
    limited.post(
      '/dev/push/register',
      {
        schema: { body: Type.Object({ cid: Type.Optional(Credentials.cid), secret: Type.Optional(Credentials.secret) }) },
        config: { rateLimit: { max: services.settings.rateLimitPushRegister, timeWindow: 60_000 } },
      },
      async (request) => push.register(request.body.cid, request.body.secret),
    );
  });

  // The computed key gives a body of cid, secret and one string under the given name. There is no
  // minimum length, so an empty value is accepted.
  const field = (name: 'device_token' | 'alias' | 'tags', max: number, key: 'deviceToken' | 'alias' | 'tags') =>
    Type.Object({ ...Credentials, [key]: Type.String({ maxLength: max }) });
  // Each row holds the path, the key in the body, the column and the longest value. Key and column
  // differ only for the token: deviceToken is stored in device_token.
  const setters = [
    ['/dev/push/token', 'deviceToken', 'device_token', 256],
    ['/dev/push/alias', 'alias', 'alias', 256],
    ['/dev/push/tags', 'tags', 'tags', 1024],
  ] as const;
  for (const [path, key, column, max] of setters) {
    app.post(path, { schema: { body: field(column, max, key) } }, async (request, reply) => {
      // The schema is built with a computed key, so its type does not name the field; the cast
      // makes body[key] readable as a string.
      const body = request.body as { cid: string; secret: string } & Record<string, string>;
      const found = await installation(body, reply);
      if (!found) return reply;
      // The column name comes from the table above, never from the request. A post to the alias
      // path with "dev-A" becomes { alias: 'dev-A' }.
      await push.update(found.id, { [column]: body[key] });
      return { result: 1 };
    });
  }

  // The stream is opened by a GET with the ticket in its address. The secret is thus sent only in
  // the body of a POST.
  app.post('/dev/push/ticket', { schema: { body: CredentialsBody } }, async (request, reply) => {
    const found = await installation(request.body, reply);
    if (!found) return reply;
    return { ticket: await push.ticket(found.id) };
  });

  app.post(
    '/dev/push/ack',
    { schema: { body: Type.Object({ ...Credentials, ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 500 }) }) } },
    async (request, reply) => {
      // The ids are the delivery ids that the stream wrote. The schema takes whole numbers from 1,
      // at most 500 at a time, and also an empty list.
      const found = await installation(request.body, reply);
      if (!found) return reply;
      return { confirmed: await push.confirm(found.id, request.body.ids) };
    },
  );

  app.get('/dev/push/stream', { schema: { querystring: Type.Object({ ticket: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    // Must come before the hijack: a refusal can be sent as a normal 401 only while Fastify still
    // owns the reply.
    const installationId = await push.redeem(request.query.ticket);
    if (installationId === undefined) return sendText(reply, 401, '推送连接已失效');
    // From here Fastify neither sends nor ends the response. The code below has to write the
    // headers, the events and the end on the raw response.
    reply.hijack();
    const raw = reply.raw;
    // The last header asks a proxy such as nginx not to buffer, which would hold events back until
    // enough of them had piled up.
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // Tells the client to wait 3 seconds before it reconnects. As the first write it also sends
    // the headers, so the client sees the stream open before any message.
    raw.write('retry: 3000\n\n');
    // Guards the writes below. It turns false when the server ends the stream or the connection
    // closes, whichever is first.
    let open = true;
    // A message queued while the stream attaches may come both live and from the queue.
    const sent = new Set<number>();
    // A line that starts with a colon is a comment in an event stream: it keeps the connection
    // busy and clients ignore it.
    const beat = setInterval(() => {
      if (open) raw.write(': ping\n\n');
    }, HEARTBEAT_MS);
    // Works once; later calls do nothing. The flag is cleared before the last write, so no
    // heartbeat or message can follow the end. The empty object is needed because clients drop an
    // event without data.
    const end = (event: string) => {
      if (!open) return;
      open = false;
      clearInterval(beat);
      raw.end(`event: ${event}\ndata: {}\n\n`);
    };
    const stream: PushStream = {
      // The id is noted before the write, so if delivery 7 comes live and then from the queue, the
      // second is skipped. JSON escapes line breaks, which keeps the data on one line.
      send(delivery) {
        if (!open || sent.has(delivery.id)) return;
        sent.add(delivery.id);
        raw.write(`id: ${delivery.id}\ndata: ${JSON.stringify(delivery)}\n\n`);
      },
      replaced: () => end('replaced'),
      close: () => end('bye'),
    };
    // Fires when the client leaves and also after end, so detaching is done in this one place. The
    // stream is passed along because a replaced one may close when its successor already holds the
    // installation. Nobody awaits the promise, hence the catch.
    raw.on('close', () => {
      open = false;
      clearInterval(beat);
      push.detach(installationId, stream).catch((err: unknown) => logOf(request).warn({ err }, 'push stream detach failed'));
    });
    try {
      // Comes last because messages may be sent as soon as the stream is attached: the headers,
      // the stream object and the close listener must be ready by then.
      await push.attach(installationId, stream);
    } catch (err) {
      // The 200 is already out, so the failure can't become an error status. It is logged and the
      // stream ends, which leaves the client free to reconnect.
      logOf(request).error({ err }, 'push stream attach failed');
      end('bye');
    }
  });

  app.get('/dev/push/installations', async (_request, reply) => reply.header('cache-control', 'no-store').send(await push.installations()));

  // Reads the installations when the page is built, so after a send the waiting counts already
  // include the new message.
  const show = async (reply: FastifyReply, status: number, note?: { text: string; bad: boolean }) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(await push.installations(), note));

  app.get('/dev/push', async (_request, reply) => show(reply, 200));

  app.post('/dev/push', { schema: { body: SendBody } }, async (request, reply) => {
    const read = readSend(request.body);
    if (typeof read === 'string') return show(reply, 400, { text: read, bad: true });
    // Counts the installations addressed, offline ones included. Zero means that no installation
    // has that cid or alias, or that none is registered.
    const count = await push.send(read.target, read.message);
    if (count === 0) return show(reply, 400, { text: '没有符合的安装', bad: true });
    return show(reply, 200, { text: `已发送给 ${count} 个安装`, bad: false });
  });
};
