// What a native module gets from the host. This file holds no module and no registry, so the
// modules, the registry and the shell can all import it without going round in a circle.
import type { AppSettings, NativeModules } from '../app/common/host.ts';
import type { Device } from './device.ts';
import type { Dialogs } from './dialogs.ts';
import type { Page } from './pages.ts';

/** Where views laid over windows and frames are drawn. */
export interface Surfaces {
  layerOf(winName: string): HTMLElement | undefined;
  frameElement(winName: string, frameName: string): HTMLIFrameElement | undefined;
  /** Over every window and under the host's own dialogs: share sheets, cashiers, the scanner. */
  overAll(): HTMLElement | undefined;
}

/**
 * State that belongs to the running app rather than to one page (the one audio element, a push
 * stream): made when first asked for, kept while windows open and close, disposed by rebootApp.
 */
export class ShellState {
  private readonly entries = new Map<string, { value: unknown; dispose?: (value: unknown) => void }>();

  get<T>(key: string, make: () => T, dispose?: (value: T) => void): T {
    const kept = this.entries.get(key);
    if (kept) return kept.value as T;
    const value = make();
    this.entries.set(key, { value, dispose: dispose as ((value: unknown) => void) | undefined });
    return value;
  }

  /** The value if it was made already. */
  peek<T>(key: string): T | undefined {
    return this.entries.get(key)?.value as T | undefined;
  }

  reset(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const { value, dispose } of all.reverse()) {
      try {
        dispose?.(value);
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/** The parts of the shell that modules use. */
export interface ModuleShell {
  readonly origin: string;
  readonly storage: Storage | undefined;
  readonly device: Device;
  readonly dialogs: Dialogs;
  readonly surfaces: Surfaces | undefined;
  readonly state: ShellState;
  /** The address's query: host overrides such as ?wechat=none. */
  readonly query: URLSearchParams;
  readonly fetch: typeof fetch;
  settings(): AppSettings;
}

export interface ModuleContext {
  page: Page;
  shell: ModuleShell;
}

/** Makes a page's instance of the module of that name; typed by its interface in the bridge. */
export type ModuleFactory<K extends keyof NativeModules> = (ctx: ModuleContext) => NativeModules[K];
