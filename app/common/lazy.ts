// A part of a page that is not needed for its first paint, loaded by dynamic import() so that the
// build puts it into a chunk of its own. Once loaded, later uses run at once, in the same task.
import { toastInfo } from './request.ts';

export const LOAD_FAILED = '网络异常,请稍后尝试!';

export interface Lazy<T> {
  /** Runs use with the part: at once when it is loaded, else once it has loaded. */
  use(use: (part: T) => void): void;
  /** Starts loading without waiting for it. */
  preload(): void;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let part: T | undefined;
  let pending: Promise<T> | undefined;
  const start = (): Promise<T> =>
    (pending ??= load().then(
      (loaded) => (part = loaded),
      (error: unknown) => {
        // A later use tries again.
        pending = undefined;
        throw error;
      },
    ));
  return {
    use(use) {
      if (part !== undefined) {
        use(part);
        return;
      }
      start().then(use, (error: unknown) => {
        console.error(error);
        toastInfo(LOAD_FAILED);
      });
    },
    preload() {
      start().catch(() => undefined);
    },
  };
}
