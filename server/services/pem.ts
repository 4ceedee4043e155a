// Keys given as settings: the PEM text itself, or the path of a PEM file.

import { X509Certificate, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** A PEM text, with "\n" written as two characters where an environment variable needs it, or a file. */
export function pemOf(value: string): string {
  const text = value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : readFileSync(value, 'utf8');
  return text.trim();
}

/** WeChat Pay's key from a platform certificate (its serial read from it) or from its public key (serial given). */
export function wxPlatform(value: string, serial: string | undefined): { key: KeyObject; serial: string } {
  const pem = pemOf(value);
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem);
    return { key: cert.publicKey, serial: serial ?? cert.serialNumber.toUpperCase() };
  }
  if (!serial) throw new Error('a WeChat Pay public key needs its id');
  return { key: createPublicKey(pem), serial };
}
