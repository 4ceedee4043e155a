// Node makes every process.nextTick entry from one object literal. Should the shapes V8 gave those
// entries be collected while none is alive (a full collection during the start, which loads and
// builds much), the next entries get new shapes, the literal is seen with two, and V8 then builds
// every entry the slow way for the life of the process: a tenth of a small answer's cost, since
// each request queues several. One entry kept for good keeps those shapes.

import { createHook } from 'node:async_hooks';

let kept: object | undefined;

export function keepTickShapes(): void {
  if (kept) return;
  const hook = createHook({
    init(_id, type, _trigger, resource) {
      if (type === 'TickObject') kept ??= resource;
    },
  }).enable();
  try {
    process.nextTick(() => undefined);
  } finally {
    hook.disable();
  }
}

keepTickShapes();
