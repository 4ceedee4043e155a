// npm run bench: the speed figures of DESIGN.md, each against its reference where there is one.
// Servers run in child processes of their own; all traffic stays on the loopback interface, every
// measurement is bounded in time and the whole run stops by itself.

import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request, type RequestOptions } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { HEADLINE_COLUMN_ID } from '../server/db/seed.ts';
import { measureColdStart, measureSlowNetwork, type Timing } from './cold-start.ts';
import { measurePageScripts } from './page-scripts.ts';
import { measureAudioTick, WINDOWS } from './audio-tick.ts';
import { BIG_COLUMN_ID } from './servers/big-column.ts';
import type { CourseServerReady } from './servers/course.ts';

// Servers run compiled, with plain node, as npm start runs the course server (the build makes them).
const compiled = (file: string) => fileURLToPath(new URL(`../dist/node/bench/${file.replace(/^\.\//, '').replace(/\.ts$/, '.js')}`, import.meta.url));

/**
 * Used by loadOptions, so every autocannon run in the throughput and processes figures, warm-ups
 * included, has the same number of connections.
 */
const CONNECTIONS = 64;
// Many short rounds: a busy moment of the machine then lands on neighbouring targets alike.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
/**
 * An odd count gives median a true middle value: for nine rounds it takes index 4, with four
 * rounds on either side.
 */
const ROUNDS = 9;
const WARMUP_SECONDS = 2;
/**
 * 12 * 60,000 = 720,000 ms for the whole run, not for each figure; main arms the timer and ends
 * the process with code 2 when it fires.
 */
const RUN_LIMIT_MS = 12 * 60_000;
/**
 * Resolved from this module's own address, so the bench finds the built app whatever directory it
 * is started from.
 */
const WEB_DIR = fileURLToPath(new URL('../dist/web', import.meta.url));
const LOAD_WORKERS = 4;
// What the app's requests ask for.
const BROWSER_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-encoding': 'gzip, deflate, br' };

// ---------------------------------------------------------------------------------------------
// Processes

interface Server {
  /**
   * Ends without a slash, so callers append paths that begin with one.
   */
  origin: string;
  /** What the server said when it was ready (the course server's token and big column). */
  ready: Partial<CourseServerReady>;
  /**
   * Resolves once the child has exited, so what the server was using can be removed after awaiting
   * it.
   */
  stop(): Promise<void>;
}

/**
 * Children from fork until their exit event. It exists so that an abrupt end of the run can reach
 * servers whose figure never got to its own stop().
 */
const running = new Set<ChildProcess>();

/**
 * Settles on whichever comes first: the child's first message (ready), its exit, or the time
 * limit. A promise settles only once, so the reject calls that the other handlers may make later
 * have no effect.
 */
function startServer(file: string, env: Record<string, string> = {}, startLimitMs = 120_000): Promise<Server> {
  return new Promise((resolve, reject) => {
    const script = compiled(file);
    if (!existsSync(script)) return reject(new Error(`${script} is missing: run npm run build first`));
    // fork would pass this process's own node flags on to the child; the empty execArgv keeps them
    // out. The 'ipc' entry in stdio is what carries the ready message, so startup can't be noticed
    // without it.
    const child = fork(script, [], {
      execPath: process.execPath,
      execArgv: [],
      // Logs at the server's own default level unless a figure asks otherwise; its lines go to a
      // pipe that is read and dropped, as a log collector would take them.
      env: { ...process.env, LOG_LEVEL: '', ...env },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    // A pipe nobody reads fills up, and the server's logging would then back up in the middle of a
    // measurement.
    child.stdout?.resume();
    running.add(child);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${file} did not start within ${startLimitMs / 1000} s`));
    }, startLimitMs);
    // Stays attached after the server is ready: the reject is then without effect, but the removal
    // from the running set still counts.
    child.once('exit', (code) => {
      running.delete(child);
      clearTimeout(timer);
      reject(new Error(`${file} exited with code ${code} before it was ready`));
    });
    // The first message is taken as the sign of readiness, and it must carry the port, from which
    // the origin is built.
    child.once('message', (message: CourseServerReady) => {
      clearTimeout(timer);
      resolve({
        origin: `http://127.0.0.1:${message.port}`,
        ready: message,
        stop: () =>
          new Promise((done) => {
            // An exit event that has already fired does not come again, so a child that ended with
            // a code is answered at once instead of being waited for.
            if (child.exitCode !== null) return done();
            // Listens before the signal is sent, so the exit can't slip past unheard.
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * Kills without waiting for the exits. It serves the abrupt ends of the run (time limit, Ctrl+C,
 * an error), where the process itself exits right after; figures use stop() instead.
 */
function stopEverything(): void {
  for (const child of running) child.kill('SIGKILL');
}

// ---------------------------------------------------------------------------------------------
// Measurements

interface Load {
  rps: number;
  /**
   * In milliseconds, from the probe connection when it had at least one good answer, otherwise
   * from autocannon.
   */
  p99: number;
  failures: number;
}

// Worker threads generate the load, so that the generator is not what limits the figure.
const loadOptions = (url: string, headers: Record<string, string> = {}) => ({ url, connections: CONNECTIONS, workers: LOAD_WORKERS, headers: { ...BROWSER_HEADERS, ...headers } });

/**
 * The result is dropped, so failures during a warm-up are not reported; only the measured runs
 * count them.
 */
async function warm(url: string, headers?: Record<string, string>): Promise<void> {
  await autocannon({ ...loadOptions(url, headers), duration: WARMUP_SECONDS });
}

/** The time of one request, in milliseconds; 0 for a failed one. */
function timed(url: string, options: RequestOptions, body?: string): Promise<number> {
  return new Promise((resolve) => {
    // A monotonic clock in nanoseconds, which a change of the system time doesn't disturb. Divided
    // by 1e6 it gives milliseconds with a fraction: 1,500,000 ns becomes 1.5.
    const start = process.hrtime.bigint();
    const req = request(url, options, (res) => {
      // The body has to be consumed for 'end' to fire; the time therefore covers the whole answer,
      // not just its headers.
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? Number(process.hrtime.bigint() - start) / 1e6 : 0));
    });
    // Never rejects: callers recognise a failure by the 0, which load counts and latency turns
    // into an error.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** The size of an answer's body as sent, before any decoding. */
function bytesOnTheWire(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { ...BROWSER_HEADERS, ...headers } }, (res) => {
      let bytes = 0;
      // node:http does not decode bodies, and with no encoding set the chunks are Buffers, so this
      // adds up compressed bytes where the server compressed the answer.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    })
      .on('error', reject)
      .end();
  });
}

async function load(url: string, headers: Record<string, string> = {}, seconds = SECONDS): Promise<Load> {
  // autocannon keeps its latencies in whole milliseconds, too coarse to hold one p99 against
  // another below 2 ms: a probe connection beside the load times its requests to the microsecond.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let loading = true;
  // Starts at once and runs beside autocannon, one request after another on its single kept-alive
  // socket. It checks the flag between requests, so its last request may end shortly after the
  // load does.
  const probe = (async () => {
    while (loading) times.push(await timed(url, { agent, headers: { ...BROWSER_HEADERS, ...headers } }));
  })();
  const r = await autocannon({ ...loadOptions(url, headers), duration: seconds });
  // Must be cleared before the probe is awaited; otherwise its loop would never end.
  loading = false;
  await probe;
  agent.destroy();
  // Failed probes were recorded as 0 and would pull the percentile down, so they are left out here
  // and counted as failures below.
  const ok = times.filter((t) => t > 0).sort((x, y) => x - y);
  // The last two terms are the failed probes: 500 probes with 498 good ones add 2.
  const failures = r.errors + r.timeouts + r.non2xx + times.length - ok.length;
  // With 400 good times the index is 396, the fourth slowest. Up to 100 times the index is the
  // last one, so the p99 is then simply the slowest probe. If no probe succeeded, autocannon's
  // coarser figure stands in.
  return { rps: r.requests.average, p99: ok.length ? ok[Math.floor(ok.length * 0.99)] : r.latency.p99, failures };
}

/** Latency of one request at a time, in milliseconds: the median and the 99th percentile. */
async function latency(url: string, count = 3000, warmup = 300, form?: string): Promise<{ median: number; p99: number }> {
  // One kept-alive socket for warm-up and measurement alike, so the measured requests don't each
  // pay for a new connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // With a form, the request is a POST of it, as the app sends its searches.
  const options = form ? { agent, method: 'POST', headers: { ...BROWSER_HEADERS, 'content-type': 'application/x-www-form-urlencoded' } } : { agent, headers: BROWSER_HEADERS };
  const once = async () => {
    const ms = await timed(url, options, form);
    // A single failure gives up the whole figure, since a 0 among the times would make the server
    // look faster than it is.
    if (ms === 0) throw new Error(`${url} failed`);
    return ms;
  };
  for (let i = 0; i < warmup; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await once());
  agent.destroy();
  times.sort((a, b) => a - b);
  // For 3,000 sorted times these are indexes 1500 and 2970; for a short series of 30 they are 15
  // and 29, so the p99 is then the slowest request.
  return { median: times[Math.floor(count / 2)], p99: times[Math.floor(count * 0.99)] };
}

// ---------------------------------------------------------------------------------------------
// Figures

export interface FigureLine {
  /**
   * Padded by main to the longest name of its figure, so that the values line up.
   */
  name: string;
  value: string;
  /** Ratio to the reference, when the figure has one. */
  ratio?: number;
  /**
   * Text for the report only; the comparison itself is made where ok is set. A line with a budget
   * has to set ok as well, because main prints MISSED for anything that isn't true.
   */
  budget?: string;
  /**
   * false makes the run's closing verdict negative, with or without a budget; left undefined, the
   * line is only informative.
   */
  ok?: boolean;
}

export interface Figure {
  /**
   * Besides being printed, the title is what the command line's words are matched against, so
   * rewording it changes which words select the figure.
   */
  title: string;
  run(): Promise<FigureLine[]>;
}

/**
 * Fixes the number of decimals and groups thousands: fmt(12345.678, 2) gives 12,345.68.
 */
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: 3 for 1, 2, 3, 4.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

interface Target {
  /**
   * Doubles as the key that `against` is looked up by, so it must be unique among the targets: the
   * lookup takes the first match.
   */
  name: string;
  url: string;
  headers?: Record<string, string>;
  /** The target it is held against, by name; none for a reference. */
  against?: string;
  /**
   * Lowest accepted ratio of requests per second to the reference. A target without it gets no
   * ratio or budget on its line.
   */
  min?: number;
  p99Max?: number;
}

const throughput: Figure = {
  title: `Requests per second at ${CONNECTIONS} connections against bare Fastify (logger off) and bare node:http (${ROUNDS} interleaved rounds of ${SECONDS} s; ratios are the median of each round's own; p99 of a probe connection beside the load). The course server logs at its default level (info) unless marked`,
  async run() {
    // All four servers stay up through all rounds, as the rounds alternate between them. These
    // starts lie before the try: if one fails, main's error handler kills those already running.
    const bare = await startServer('./servers/bare.ts');
    const bareFastify = await startServer('./servers/bare-fastify.ts');
    const course = await startServer('./servers/course.ts');
    const quiet = await startServer('./servers/course.ts', { LOG_LEVEL: 'warn' });
    try {
      const { token, accId } = course.ready;
      const member = { authorization: `Bearer ${token}` };
      const HELLO = 'bare Fastify hello';
      const lessons = `${course.origin}/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID}`;
      // The bare node:http target has to stay first, since the "x node:http" part of each line is
      // taken against index 0.
      const targets: Target[] = [
        { name: 'bare node:http hello', url: `${bare.origin}/` },
        { name: HELLO, url: `${bareFastify.origin}/` },
        { name: '/edu/home/curVersion.do, LOG_LEVEL=warn', url: `${quiet.origin}/edu/home/curVersion.do`, against: HELLO, min: 0.9, p99Max: 1.5 },
        { name: '/edu/home/curVersion.do, LOG_LEVEL=info', url: `${course.origin}/edu/home/curVersion.do`, against: HELLO, min: 0.9, p99Max: 1.5 },
      ];
      // Answers held against the framework sending as many bytes: what our own code costs on top.
      const sized: Target[] = [
        { name: '/edu/column/index.do?channel=2 (cached)', url: `${course.origin}/edu/column/index.do?channel=2`, min: 0.9, p99Max: 1.5 },
        { name: `/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID} (cached)`, url: lessons, min: 0.9, p99Max: 1.5 },
        { name: '/edu/column/index.do?channel=2, signed in', url: `${course.origin}/edu/column/index.do?channel=2&accId=${accId}`, headers: member, min: 0.6, p99Max: 2 },
        { name: '/edu/member/getBuyList.do, signed in', url: `${course.origin}/edu/member/getBuyList.do?accId=${accId}`, headers: member, min: 0.6, p99Max: 2 },
      ];
      for (const t of sized) {
        const bytes = await bytesOnTheWire(t.url, t.headers);
        const reference = `bare Fastify, ${bytes} bytes`;
        // Answers of the same size share one reference. An answer of 5,120 bytes, for example, is
        // held against /bytes/5120 on bare Fastify, added once and measured in the same rounds.
        if (!targets.some((x) => x.name === reference)) targets.push({ name: reference, url: `${bareFastify.origin}/bytes/${bytes}` });
        targets.push({ ...t, against: reference });
      }
      for (const t of targets) await warm(t.url, t.headers);
      // Rounds alternate the targets, so that a busy moment of the machine hits them all alike.
      const results = targets.map(() => [] as Load[]);
      for (let round = 0; round < ROUNDS; round++) {
        // Awaited one by one, so no two targets are under load together, and results[i][round]
        // lines up across targets for the ratios below.
        for (const [i, t] of targets.entries()) results[i].push(await load(t.url, t.headers));
      }
      const index = (name: string) => targets.findIndex((t) => t.name === name);
      // Each round's ratio is taken between measurements seconds apart, then the median of them.
      const against = (i: number, reference: number, of: (r: Load) => number) => median(results[i].map((r, round) => of(r) / of(results[reference][round])));
      return targets.map((t, i): FigureLine => {
        const rps = median(results[i].map((r) => r.rps));
        const p99 = median(results[i].map((r) => r.p99));
        const failures = results[i].reduce((n, r) => n + r.failures, 0);
        const failed = failures ? `, ${failures} failed` : '';
        const ofNode = i > 0 ? `, ${against(i, 0, (x) => x.rps).toFixed(2)}x node:http` : '';
        const value = `${fmt(rps)} req/s, p99 ${fmt(p99, 2)} ms${ofNode}${failed}`;
        // References get no verdict of their own, but a failed request still marks them false,
        // since a ratio against them would then mean little.
        if (t.against === undefined || t.min === undefined) return { name: t.name, value, ok: failures === 0 ? undefined : false };
        const ref = index(t.against);
        // Can differ from dividing the printed rates. With rounds of 90, 40, 80 against 100, 50,
        // 80 the ratios are 0.9, 0.8 and 1.0, median 0.9, while the medians themselves, 80 and 80,
        // would give 1.0.
        const ratio = against(i, ref, (x) => x.rps);
        const p99Ratio = against(i, ref, (x) => x.p99);
        return {
          name: t.name,
          value: `${value}, p99 ${p99Ratio.toFixed(2)}x its reference's`,
          ratio,
          budget: `>= ${t.min.toFixed(2)}x ${t.against}, p99 <= ${t.p99Max}x`,
          ok: ratio >= t.min && p99Ratio <= (t.p99Max ?? Infinity) && failures === 0,
        };
      });
    } finally {
      await Promise.all([bare.stop(), bareFastify.stop(), course.stop(), quiet.stop()]);
    }
  },
};

const PAGE_MAX = 100;

const growth: Figure = {
  title: 'Catalogue growth, one request at a time (answer cache off): the last page of 50 and searches at 1,000,000 lessons against the first page of 50 at 1,000',
  async run() {
    // Kept without an origin so that the small and the big server get exactly the same request.
    const first = `/edu/lesson/index.do?column=${BIG_COLUMN_ID}&page=1&pageSize=50`;
    const small = await startServer('./servers/course.ts', { BENCH_LESSONS: '1000', CATALOGUE_CACHE_SECONDS: '0' });
    let reference: { median: number; p99: number };
    try {
      reference = await latency(small.origin + first);
    } finally {
      // The small server is gone before the big one starts, so the two never compete for the
      // machine.
      await small.stop();
    }
    const lines: FigureLine[] = [{ name: 'first page, 1,000 lessons (reference)', value: `median ${fmt(reference.median, 3)} ms, p99 ${fmt(reference.p99, 3)} ms` }];
    const server = await startServer('./servers/course.ts', { BENCH_LESSONS: '1000000', CATALOGUE_CACHE_SECONDS: '0' });
    try {
      const line = (name: string, r: { median: number; p99: number }, budget?: number): FigureLine => {
        // Compares medians only; the p99 is shown but not judged. A median of 0.6 ms against 0.4
        // ms is 1.5x, within a budget of 2.
        const ratio = r.median / reference.median;
        return { name, value: `median ${fmt(r.median, 3)} ms, p99 ${fmt(r.p99, 3)} ms`, ratio, ...(budget ? { budget: `<= ${budget}x`, ok: ratio <= budget } : {}) };
      };
      lines.push(line('first page, 1,000,000 lessons', await latency(server.origin + first), 2));
      const after = server.ready.lastPageAfter;
      lines.push(line('last page after the previous one (lastId), 1,000,000 lessons', await latency(`${server.origin}/edu/lesson/index.do?column=${BIG_COLUMN_ID}&page=1&pageSize=50&lastId=${after}`), 2));
      // By number the page still counts past every row before it: shown, not budgeted.
      lines.push(line('last page by number, 1,000,000 lessons', await latency(`${server.origin}/edu/lesson/index.do?column=${BIG_COLUMN_ID}&page=20000&pageSize=50`, 30, 3)));
      for (const [word, note, budget] of [
        ['交易', 'in every lesson', 2],
        ['交易丁', 'three characters, no match', 2],
        ['实务丁讲', 'four characters, no match', 2],
      ] as const) {
        // URLSearchParams percent-encodes the Chinese words as UTF-8; passing the form on makes
        // latency send a POST.
        const form = new URLSearchParams({ keyword: word, type: 'lesson', page: '1', pageSize: '50' }).toString();
        lines.push(line(`search "${word}" (${note})`, await latency(`${server.origin}/edu/home/search.do`, 3000, 300, form), budget));
      }
      // No answer above the cap, however it is asked.
      for (const query of ['', '&page=1&pageSize=100']) {
        const url = `${server.origin}/edu/lesson/index.do?column=${BIG_COLUMN_ID}${query}`;
        const rows = await countRows(url);
        lines.push({ name: `/edu/lesson/index.do?column=${BIG_COLUMN_ID}${query}`, value: `${fmt(rows)} lessons`, budget: `<= ${PAGE_MAX} rows`, ok: rows <= PAGE_MAX });
      }
      return lines;
    } finally {
      await server.stop();
    }
  },
};

/** The number of records in a JSON list answer. */
function countRows(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Sent without the browser headers, so no compression is asked for and the body can be parsed
    // as text.
    request(url, (res) => {
      let text = '';
      // Lets the stream decoder join characters whose bytes are split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve((JSON.parse(text) as unknown[]).length));
    })
      .on('error', reject)
      .end();
  });
}

const coldStart: Figure = {
  title: "Cold and warm start to the first paint of the discover tab's rows, Chromium at 4x CPU slowdown, against the first paint of a static page with the same content",
  async run() {
    // The false verdict makes an unbuilt app count as a missed budget rather than as a figure
    // quietly left out.
    if (!existsSync(join(WEB_DIR, 'host/index.html'))) return [{ name: 'discover tab', value: 'not measured: the app is not built (npm run build)', ok: false }];
    const server = await startServer('./servers/course.ts');
    try {
      // Needs the directory as well as the origin: the static reference page is written into the
      // built app for the duration of the measurement, so that this same server delivers it.
      const r = await measureColdStart(server.origin, WEB_DIR);
      const line = (name: string, t: Timing, budget: number): FigureLine => ({
        name,
        value: `app ${fmt(t.appMs)} ms, static page ${fmt(t.staticMs)} ms (runs ${t.lowest.toFixed(2)}x to ${t.highest.toFixed(2)}x)`,
        ratio: t.ratio,
        budget: `<= ${budget}x`,
        ok: t.ratio <= budget,
      });
      return [line('discover tab, cold start', r.cold, 1.6), line('discover tab, warm start', r.warm, 1.3)];
    } finally {
      await server.stop();
    }
  },
};

const SLOW_BUDGET_MS = 2500;

const slowNetwork: Figure = {
  title: "Time to the discover tab's rows on slow 4G (150 ms round trip, 1.6 Mbit/s down) with 4x CPU slowdown, fresh browser context",
  async run() {
    if (!existsSync(join(WEB_DIR, 'host/index.html'))) return [{ name: 'discover tab', value: 'not measured: the app is not built (npm run build)', ok: false }];
    const server = await startServer('./servers/course.ts');
    try {
      // Uses the default of three runs, so the median is the middle one.
      const r = await measureSlowNetwork(server.origin);
      return [
        {
          name: 'discover tab rows, slow 4G',
          value: `median ${fmt(r.medianMs)} ms (runs ${fmt(r.lowest)} to ${fmt(r.highest)} ms)`,
          ratio: r.medianMs / SLOW_BUDGET_MS,
          budget: '<= 1.00x of 2,500 ms',
          ok: r.medianMs <= SLOW_BUDGET_MS,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};

/**
 * 35,840 bytes. The verdict compares bytes, not the rounded text: a page of 35,860 bytes prints as
 * 35.0 KB and still misses.
 */
const PAGE_SCRIPT_BUDGET = 35 * 1024;

const pageScripts: Figure = {
  title: 'JavaScript per page, gzipped (common layer + page)',
  async run() {
    if (!existsSync(join(WEB_DIR, 'host/index.html'))) return [{ name: 'pages', value: 'not measured: the app is not built (npm run build)', ok: false }];
    // Reads the built files only, so unlike the browser figures it starts no server.
    return measurePageScripts(WEB_DIR).map((p) => ({
      name: p.page,
      value: `${fmt(p.gzipBytes / 1024, 1)} KB`,
      ratio: p.gzipBytes / PAGE_SCRIPT_BUDGET,
      budget: '<= 1.00x of 35 KB',
      ok: p.gzipBytes <= PAGE_SCRIPT_BUDGET,
    }));
  },
};

const audioTick: Figure = {
  title: `One audio progress tick with ${WINDOWS} course detail windows open, main-thread time in Chromium`,
  async run() {
    if (!existsSync(join(WEB_DIR, 'host/index.html'))) return [{ name: 'tick', value: 'not measured: the app is not built (npm run build)', ok: false }];
    const server = await startServer('./servers/course.ts');
    try {
      const r = await measureAudioTick(server.origin, [25, 1, 2, 3, 26, 27, 29, 30, 31, 32]);
      // Only the time per window has a budget, 1 ms, so its ratio is the measured time itself.
      return [
        { name: 'whole tick', value: `${fmt(r.perTickMs, 2)} ms` },
        { name: 'per window', value: `${fmt(r.perWindowMs, 3)} ms`, ratio: r.perWindowMs / 1, budget: '<= 1.00x of 1 ms', ok: r.perWindowMs <= 1 },
      ];
    } finally {
      await server.stop();
    }
  },
};

// Several server processes on one PostgreSQL database (BENCH_DATABASE_URL, or the tests' one).
const clusterDatabase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/**
 * Must contain 1, the base of the ratios; the last entry is the one that carries the budget.
 */
const PROCESS_COUNTS = [1, 2, 4];

async function onDatabase(statement: string): Promise<void> {
  // Loaded on demand, so the other figures run without touching the database driver.
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: clusterDatabase });
  await client.connect();
  try {
    // Called without parameters, which lets one string hold several statements, such as the drop
    // and create below.
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A member's token, signed in through the server's own endpoints and its outbox. */
async function memberToken(origin: string, mobile: string): Promise<{ accId: number; token: string }> {
  const sent = await fetch(`${origin}/edu/home/sendMsgCode.do?mobile=${mobile}`);
  if (!sent.ok) throw new Error(`no code for ${mobile}: ${sent.status}`);
  const outbox = (await (await fetch(`${origin}/dev/sms-outbox`)).json()) as { mobile: string; text: string }[];
  // Takes the first outbox entry for this number and the first six digits in a row in its text.
  const code = outbox.find((m) => m.mobile === mobile)?.text.match(/\d{6}/)?.[0] ?? '';
  const body = new URLSearchParams({ mobile, verifyCode: code, clientId: 'false', machineCode: 'bench' }).toString();
  const answer = (await (await fetch(`${origin}/edu/home/login.do`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()) as { accId: number; token: string };
  return { accId: Number(answer.accId), token: String(answer.token) };
}

const processes: Figure = {
  title: `Processes on one PostgreSQL: requests per second at ${CONNECTIONS} connections with ${PROCESS_COUNTS.join(', ')} server processes on one port (${ROUNDS} rounds of ${SECONDS} s, median)`,
  async run() {
    // No ok is set, so a run without a database is not counted as a missed budget.
    if (!clusterDatabase) return [{ name: 'skipped', value: 'set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database the bench may use' }];
    const rates = new Map<number, { cached: number; member: number; failures: number }>();
    for (const count of PROCESS_COUNTS) {
      // The process id keeps benches running at the same time apart, and the count gives each step
      // its own empty schema, for example bench_4242_2.
      const schema = `bench_${process.pid}_${count}`;
      await onDatabase(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
      const url = new URL(clusterDatabase);
      // Every connection opened with this address resolves unqualified table names in the step's
      // schema, leaving the rest of the database alone.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-bench-cluster-'));
      const server = await startServer('./servers/cluster.ts', { DATABASE_URL: url.toString(), WORKERS: String(count), DATA_DIR: dataDir, WEB_DIR: WEB_DIR });
      try {
        // Done anew for each count, because the schema is new and a token from the step before
        // belongs to an account that is not in it.
        const who = await memberToken(server.origin, '13800138000');
        const cachedUrl = `${server.origin}/edu/column/index.do?channel=2`;
        const memberUrl = `${server.origin}/edu/member/getBuyList.do?accId=${who.accId}`;
        const auth = { authorization: `Bearer ${who.token}` };
        await warm(cachedUrl);
        await autocannon({ ...loadOptions(memberUrl), headers: { ...BROWSER_HEADERS, ...auth }, duration: WARMUP_SECONDS });
        const cached: number[] = [];
        const member: number[] = [];
        let failures = 0;
        for (let round = 0; round < ROUNDS; round++) {
          const a = await autocannon({ ...loadOptions(cachedUrl), duration: SECONDS });
          // The headers given here replace those from loadOptions as a whole, so the browser
          // headers have to be repeated beside the token.
          const b = await autocannon({ ...loadOptions(memberUrl), headers: { ...BROWSER_HEADERS, ...auth }, duration: SECONDS });
          cached.push(a.requests.average);
          member.push(b.requests.average);
          failures += a.errors + a.timeouts + a.non2xx + b.errors + b.timeouts + b.non2xx;
        }
        rates.set(count, { cached: median(cached), member: median(member), failures });
      } finally {
        // The server goes first, as it uses both the data directory and the schema removed after
        // it.
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
        // A failed drop is ignored, so that it neither hides an error from the measurement nor
        // discards its results.
        await onDatabase(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
      }
    }
    // Present whenever this line is reached: each pass of the loop either stored its rates or
    // threw.
    const one = rates.get(1)!;
    return PROCESS_COUNTS.flatMap((count): FigureLine[] => {
      const r = rates.get(count)!;
      // The count covers both addresses, so the same number shows on both lines of a step.
      const failed = r.failures ? `, ${r.failures} failed` : '';
      // Only the largest count is judged, and only on the cached address: 100,000 req/s against
      // 40,000 for one process is 2.5x and just meets the budget.
      const last = count === PROCESS_COUNTS[PROCESS_COUNTS.length - 1];
      return [
        {
          name: `${count} process${count === 1 ? '' : 'es'}: /edu/column/index.do (cached)`,
          value: `${fmt(r.cached)} req/s${failed}`,
          ratio: r.cached / one.cached,
          ...(last ? { budget: '>= 2.50x one process', ok: r.cached / one.cached >= 2.5 && r.failures === 0 } : {}),
        },
        { name: `${count} process${count === 1 ? '' : 'es'}: /edu/member/getBuyList.do (signed in)`, value: `${fmt(r.member)} req/s${failed}`, ratio: r.member / one.member },
      ];
    });
  },
};

/** Every figure of the run, in order. */
export const figures: Figure[] = [throughput, processes, growth, pageScripts, coldStart, slowNetwork, audioTick];

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`The benchmark took longer than ${RUN_LIMIT_MS / 60_000} minutes and was stopped.`);
    stopEverything();
    process.exit(2);
  }, RUN_LIMIT_MS);
  console.log('Orvelle benchmark: loopback only, servers in their own processes, logs at the default level unless a figure says otherwise.\n');
  let allOk = true;
  // npm run bench -- cold: only the figures whose title holds one of the given words.
  const wanted = process.argv.slice(2).map((w) => w.toLowerCase());
  // One matching word is enough, as any part of the title: "slow" picks the slow 4G figure and
  // also the cold start, whose title speaks of a CPU slowdown. The order stays that of the figures
  // list.
  const chosen = wanted.length ? figures.filter((f) => wanted.some((w) => f.title.toLowerCase().includes(w))) : figures;
  for (const figure of chosen) {
    console.log(figure.title);
    // Figures run strictly one after another, so they don't load the machine for each other. An
    // error in one ends the whole run through the handler at the bottom.
    const lines = await figure.run();
    const width = Math.max(...lines.map((l) => l.name.length));
    for (const l of lines) {
      const ratio = l.ratio === undefined ? '' : `  ${l.ratio.toFixed(2)}x`;
      // A line without a budget says something only when it failed.
      const budget = l.budget ? `  (budget ${l.budget}: ${l.ok ? 'met' : 'MISSED'})` : l.ok === false ? '  (FAILED)' : '';
      if (l.ok === false) allOk = false;
      console.log(`  ${l.name.padEnd(width)}  ${l.value}${ratio}${budget}`);
    }
    console.log('');
  }
  console.log(allOk ? 'Every budget was met.' : 'Some budgets were missed: see above.');
  // A pending timer would keep the process alive until the limit and then end it as overdue.
  clearTimeout(limit);
}

// Handling the signal replaces node's default exit, so the handler must exit itself; 130 is the
// shell's usual code for Ctrl+C (128 + 2).
process.on('SIGINT', () => {
  stopEverything();
  process.exit(130);
});

main().catch((e: unknown) => {
  console.error(e);
  stopEverything();
  // Needed after an error: the limit timer is still pending and would otherwise hold the process
  // open.
  process.exit(1);
});
