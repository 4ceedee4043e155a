// The common layer every page loads.
export * from './host.ts';
export * from './settings.ts';
export * from './store.ts';
export * from './values.ts';
export * from './emoji.ts';
export * from './events.ts';
export * from './nav.ts';
export * from './request.ts';
export * from './session.ts';
export * from './paged-list.ts';
export * from './release.ts';
export * from './rich-text.ts';
export * from './playback.ts';
export * from './open-link.ts';
export * from './dispatch.ts';
export * from './touch.ts';
export * from './collect.ts';
