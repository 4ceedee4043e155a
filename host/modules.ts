// The native modules a page can `require`, one file each in modules/, listed in module-list.ts.
// Each page gets its own instance, made when first asked for. Every factory is bound to its
// interface by name, so an implementation cannot drift from what pages call.
import type { NativeModules } from '../app/common/host.ts';
import type { ModuleContext, ModuleFactory } from './module-context.ts';

export type ModuleRegistry = { [K in keyof NativeModules]?: ModuleFactory<K> };

// The modules' code is not needed to open the first frames: the host document loads it once they
// are open (see loadModules), and no page starts before it is there.
const registry: ModuleRegistry = {};

/** Makes these modules the ones pages get. */
export function useModules(modules: ModuleRegistry): void {
  Object.assign(registry, modules);
}

let loading: Promise<typeof import('./module-list.ts')> | undefined;

/** Loads every module's code, once; resolves when pages can have them. */
export function loadModules(): Promise<typeof import('./module-list.ts')> {
  return (loading ??= import('./module-list.ts').then((list) => {
    useModules(list.nativeModules);
    return list;
  }));
}

export function registerModule<K extends keyof NativeModules>(name: K, factory: ModuleFactory<K>): void {
  (registry as Record<string, unknown>)[name] = factory;
}

function factoryOf(name: string): ((ctx: ModuleContext) => object) | undefined {
  if (!Object.prototype.hasOwnProperty.call(registry, name)) return undefined;
  return (registry as Record<string, ((ctx: ModuleContext) => object) | undefined>)[name];
}

/** The page's instance of a module; undefined for a name no module has. */
export function moduleFor(name: string, ctx: ModuleContext, instances: Map<string, object>): object | undefined {
  const kept = instances.get(name);
  if (kept) return kept;
  const factory = factoryOf(name);
  if (!factory) return undefined;
  const made = factory(ctx);
  instances.set(name, made);
  return made;
}
