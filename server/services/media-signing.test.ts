/*
 * Checks signingSecret against a real temporary directory and MediaSigner against a fixed clock.
 * The first case calls signingSecret repeatedly on one directory, so the later calls meet the key
 * file the first one left. The second signs with one instance and verifies with others, so only
 * the constructor arguments link them.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MediaSigner, SECRET_FILE, signingSecret } from './media-signing.ts';

describe('the media signing secret', () => {
  it('is made once into DATA_DIR in development, readable by its owner only, and kept across starts', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-key-'));
    try {
      const first = signingSecret({ dataDir, mediaSigningSecret: undefined });
      expect(first.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
      expect(signingSecret({ dataDir, mediaSigningSecret: undefined })).toBe(first);
      // The key file exists by now, yet a configured secret wins.
      expect(signingSecret({ dataDir, mediaSigningSecret: 'x'.repeat(40) })).toBe('x'.repeat(40));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signs so that only the same key accepts', () => {
    const now = () => new Date('2025-03-01T08:00:00Z');
    const { expires, signature } = new MediaSigner('a'.repeat(32), 60, now).sign('reception.mp3');
    expect(new MediaSigner('a'.repeat(32), 60, now).verify('reception.mp3', String(expires), signature)).toBe('ok');
    expect(new MediaSigner('b'.repeat(32), 60, now).verify('reception.mp3', String(expires), signature)).toBe('bad');
  });
});
