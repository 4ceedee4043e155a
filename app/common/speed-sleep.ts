// The speed and "定时" buttons of a player (the course detail's audio area, the full-screen
// player): the root applies both; the buttons show what is set. A page names its buttons
// speed_btn and sleep_btn.
import { api } from './host.ts';
import { sendAppEvent } from './events.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { EngineEvents, RATES, RATE_KEY, SLEEP_KEY, storedRate, type SleepTimer } from './engine-settings.ts';

export const SLEEP_CHOICES = ['不开启', '播完本节', '15分钟', '30分钟', '60分钟'] as const;
const SLEEP_MINUTES = [0, 0, 15, 30, 60];

const button = (id: string): HTMLElement | null => document.getElementById(id);

export function rateLabel(rate: number): string {
  return (Number.isInteger(rate) ? rate.toFixed(1) : String(rate)) + 'x';
}

/** Shows the stored speed on the speed button. */
export function drawRate(): void {
  const speed = button('speed_btn');
  if (speed) speed.textContent = rateLabel(storedRate());
}

/** The next offered speed, kept and applied. */
export function changeRate(): void {
  const at = (RATES as readonly number[]).indexOf(storedRate());
  const rate = RATES[(at + 1) % RATES.length];
  setLocalStorage(RATE_KEY, rate);
  drawRate();
  sendAppEvent(EngineEvents.set_audio_rate, { rate });
}

let sleepLabelTimer: ReturnType<typeof setInterval> | undefined;

export function drawSleepLabel(): void {
  const timer = getLocalStorage<SleepTimer & { mode: string }>(SLEEP_KEY);
  const sleep = button('sleep_btn');
  if (!sleep) return;
  let label = '定时';
  if (timer && typeof timer === 'object' && timer.mode === 'end') label = '播完本节';
  else if (timer && typeof timer === 'object' && timer.mode === 'time' && Number(timer.until) > Date.now()) {
    label = Math.ceil((Number(timer.until) - Date.now()) / 60000) + '分钟';
  }
  sleep.textContent = label;
  sleep.classList.toggle('on', label !== '定时');
  if (label !== '定时' && sleepLabelTimer === undefined) sleepLabelTimer = setInterval(drawSleepLabel, 15000);
  if (label === '定时' && sleepLabelTimer !== undefined) {
    clearInterval(sleepLabelTimer);
    sleepLabelTimer = undefined;
  }
}

export function chooseSleep(): void {
  api().actionSheet({ title: '定时关闭', cancelTitle: '取消', buttons: [...SLEEP_CHOICES] }, (ret) => {
    const index = Number(ret?.buttonIndex);
    if (!(index >= 1 && index <= SLEEP_CHOICES.length)) return;
    let timer: SleepTimer | null = null;
    if (index === 2) timer = { mode: 'end' };
    else if (index > 2) timer = { mode: 'time', until: Date.now() + SLEEP_MINUTES[index - 1] * 60000 };
    setLocalStorage(SLEEP_KEY, timer ?? { mode: 'off' });
    sendAppEvent(EngineEvents.set_sleep_timer, timer);
    drawSleepLabel();
  });
}
