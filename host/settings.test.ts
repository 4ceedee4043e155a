/*
 * Checks loadSettings against its two sources, an inline JSON script in the document and a request
 * through a stubbed fetch. The inline element lives in the shared document, so it is removed after
 * each test to keep one record from answering the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_ELEMENT_ID } from '../app/common/host.ts';
import { loadSettings } from './settings.ts';

const ORIGIN = 'http://192.168.1.20:8080';

afterEach(() => document.getElementById(SETTINGS_ELEMENT_ID)?.remove());

function inline(text: string): void {
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = SETTINGS_ELEMENT_ID;
  el.textContent = text;
  document.head.append(el);
}

describe('the app settings at boot', () => {
  it('come from the host document when it carries them, with no request', async () => {
    inline(JSON.stringify({ serverOrigin: 'https://edu.example.com', servicePhone: '021-6000-0000', nested: { no: 1 } }));
    const fetchFn = vi.fn();
    const s = await loadSettings(ORIGIN, fetchFn as unknown as typeof fetch);
    expect(fetchFn).not.toHaveBeenCalled();
    expect(s).toMatchObject({ serverOrigin: 'https://edu.example.com', servicePhone: '021-6000-0000', staticHost: ORIGIN });
    expect(s).not.toHaveProperty('nested');
  });

  // The cut-off JSON makes JSON.parse throw, so the request is tried and its phone wins; the
  // second row adds no element and its fetch rejects. Neither supplies serverOrigin, so both keep
  // ORIGIN.
  it.each([
    ['a broken inline record, then the settings address', '{"serverOrigin":', () => Response.json({ servicePhone: '400-1' }), '400-1'],
    ['no inline record and a failing settings address', '', () => Promise.reject(new TypeError('offline')), ''],
  ])('fall back on %s', async (_what, text, answer, phone) => {
    if (text) inline(text);
    const s = await loadSettings(ORIGIN, vi.fn(answer) as unknown as typeof fetch);
    expect(s).toMatchObject({ serverOrigin: ORIGIN, errorPageUrl: `${ORIGIN}/html/404.html`, servicePhone: phone });
  });
});
