/*
 * Plays page starts beside a waiting build and checks when startWithWorker reloads the document
 * and when it carries on. The fake workers and container fire the same events the browser would,
 * so each test decides how far a switch gets. Time is faked throughout: a pending start moves only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAKE_OVER } from './names.ts';
import { startWithWorker } from './worker.ts';

class FakeWorker extends EventTarget {
  state: ServiceWorkerState;
  readonly posted: unknown[] = [];
  constructor(state: ServiceWorkerState) {
    super();
    this.state = state;
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A page controlled by the active build, with a newer one waiting beside it. */
function nextBuildWaiting() {
  const active = new FakeWorker('activated');
  const waiting = new FakeWorker('installed');
  const workers = Object.assign(new EventTarget(), {
    controller: active as FakeWorker | null,
    // Both workers are returned because startWithWorker attempts a take-over only when a waiting
    // and an active one exist.
    getRegistration: async () => ({ active, waiting }),
    register: vi.fn(async () => undefined),
  });
  Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  // As the browser switches: the page's controller first, then the new worker's activate event.
  const switchOver = () => {
    // Neither event here may settle the take-over: at the first the controller is still the old
    // worker, at the second the state is only "activating". The test sends "activated" itself.
    waiting.become('activating');
    workers.controller = waiting;
    workers.dispatchEvent(new Event('controllerchange'));
  };
  return { active, waiting, workers, switchOver };
}

const probes = () => document.querySelectorAll('iframe[sandbox]').length;

describe('the hand-over to a waiting build at a start', () => {
  let reload: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // The hidden frame is looked at, never loaded, in the test window.
    (window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }).happyDOM.settings.disableIframePageLoading = true;
    vi.useFakeTimers();
    // Clears the note of an earlier try; left in place, it would make the next test's start skip
    // the take-over.
    sessionStorage.clear();
    reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('loads the document again only once the new build is active and controls the page', async () => {
    const { waiting, switchOver } = nextBuildWaiting();
    const start = startWithWorker();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.posted).toEqual([TAKE_OVER]);

    // The switch is pending: a hidden frame makes the browser look at it again, nothing reloads.
    await vi.advanceTimersByTimeAsync(1000);
    // The recheck has fired at 300, 600 and 900 ms by now, but it reuses one frame.
    expect(probes()).toBe(1);
    switchOver();
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();

    waiting.become('activated');
    expect(await start).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(probes()).toBe(0);
  });

  it.each([
    ['the switch never comes', () => undefined],
    ['the waiting build is dropped', (w: FakeWorker) => w.become('redundant')],
  ])('goes on with the build it has, without loading again, when %s', async (_case, meanwhile) => {
    const { waiting, workers } = nextBuildWaiting();
    const start = startWithWorker();
    await vi.advanceTimersByTimeAsync(500);
    meanwhile(waiting);
    // Passes the 5000 ms limit, which ends the first case; the second already ended at 500 ms,
    // when "redundant" was announced.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await start).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    expect(probes()).toBe(0);
    // Registration waits for the load event unless the document is already complete, and then for
    // a zero timeout, which the next line runs.
    window.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(0);
    expect(workers.register).toHaveBeenCalled();
  });

  it('does not try again in a start that follows a try moments ago', async () => {
    const first = nextBuildWaiting();
    const start = startWithWorker();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await start).toBe(true);

    // The tab's note was written at 0 ms and the faked clock now stands at 10,000 ms, inside the
    // 30,000 ms in which no second try is made.
    const second = nextBuildWaiting();
    expect(await startWithWorker()).toBe(true);
    expect(second.waiting.posted).toEqual([]);
    expect(first.waiting.posted).toEqual([TAKE_OVER]);
    expect(reload).not.toHaveBeenCalled();
  });
});
