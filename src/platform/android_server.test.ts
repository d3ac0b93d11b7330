/*
 * Checks how a server address becomes a host and a cleartext flag, and how that pair decides what
 * plain http the generated Android config permits.
 */
import { describe, expect, it } from 'vitest';
import { androidServerAccess, networkSecurityConfig } from './android_server';

describe('androidServerAccess', () => {
  // The port and the trailing slash disappear because the host is the parsed URL's hostname.
  it.each([
    ['http://192.168.1.20:8080', '192.168.1.20', true],
    ['http://kuvandi.local/', 'kuvandi.local', true],
    ['https://kuvandi.example.org', 'kuvandi.example.org', false],
  ])('%s', (address, host, cleartext) => {
    expect(androidServerAccess(address)).toEqual({ host, cleartext });
  });

  // The bare host and the empty text fail to parse; the ftp address parses but is refused for its
  // scheme. Both errors begin with the text expected here.
  it.each(['kuvandi.example.org', 'ftp://kuvandi.example.org', ''])(
    'refuses %j with a clear message',
    (address) => {
      expect(() => androidServerAccess(address)).toThrow(`The server address "${address}"`);
    },
  );
});

describe('networkSecurityConfig', () => {
  it('allows plain http to an http server only, and to no other host', () => {
    const xml = networkSecurityConfig({ host: '192.168.1.20', cleartext: true });
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20<\/domain>/,
    );
  });

  it('allows no plain http at all for an https server', () => {
    expect(networkSecurityConfig({ host: 'kuvandi.example.org', cleartext: false })).not.toContain(
      'cleartextTrafficPermitted="true"',
    );
  });
});
