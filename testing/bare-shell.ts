// A web host shell without a screen, for tests of the host's modules: windows are recorded, not
// drawn; pages are started by the test.
import type { HostBridge } from '../app/common/host.ts';
import { Dialogs } from '../host/dialogs.ts';
import type { Surfaces } from '../host/module-context.ts';
import { nativeModules } from '../host/module-list.ts';
import { useModules } from '../host/modules.ts';
import { fallbackSettings } from '../host/settings.ts';
import { Shell } from '../host/shell.ts';
import type { Slot, ViewLayer, WinView } from '../host/windows.ts';

export const BARE_ORIGIN = 'https://orvelle.test';

// Tests have every module at once, as the host document has them once its first frames are open.
useModules(nativeModules);

const views: ViewLayer = {
  createWindow: (): WinView => ({
    load: () => undefined,
    enter: () => undefined,
    leave: () => undefined,
    setOrder: () => undefined,
    openGroup: () => ({ load: () => undefined, show: () => undefined, setRect: () => undefined, remove: () => undefined }),
  }),
  size: () => ({ width: 390, height: 844 }),
};

export function bareShell(options: { surfaces?: Surfaces; storage?: Storage; fetch?: typeof fetch; query?: string } = {}): Shell {
  const shell = new Shell({
    origin: BARE_ORIGIN,
    settings: fallbackSettings(BARE_ORIGIN),
    view: views,
    probe: async () => true,
    history: { push: () => undefined, go: () => undefined },
    dialogs: new Dialogs({ layerOf: () => undefined, overlay: document.body }),
    facts: () => ({ userAgent: 'test', maxTouchPoints: 0, onLine: true }),
    query: new URLSearchParams(options.query ?? ''),
    storage: options.storage,
    fetch: options.fetch,
    surfaces: options.surfaces,
  });
  shell.start();
  return shell;
}

/** Starts a fresh page in a window (or frame) that is open, and gives its bridge. */
export function startPage(shell: Shell, win = 'root', frame = ''): HostBridge {
  const slot: Slot | undefined = shell.windows.slotOf(win, frame);
  if (!slot) throw new Error(`no ${win}/${frame}`);
  const shown = slot.shownUrl;
  return shell.bridgeOf(shell.windows.beginPage(slot, () => shown));
}
