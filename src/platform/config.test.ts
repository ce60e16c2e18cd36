/*
 * Pins down which URLs the app accepts for its backend and on which platform self-update is on.
 */
import { Platform } from 'react-native';
import { checkBaseUrl, isAllowedUrl, selfUpdateEnabled } from './config';

describe('backend and package URLs', () => {
  it.each([
    ['https://api.example.com', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:3000', true],
    ['http://[::1]:3000', true],
    ['http://api.example.com', false],
    ['http://localhost.evil.com', false],
    ['ftp://api.example.com', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['HTTP://LOCALHOST:8080', true],
    ['http://127.0.0.1.nip.io', false],
    ['http://localhost@evil.com/', false],
    ['http://evil.com#@localhost', false],
    ['http://0.0.0.0:8080', false],
    ['http://10.0.2.2:8080', false],
    ['data:text/html,hola', false],
    ['//api.example.com', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedUrl(url)).toBe(allowed);
  });

  it('keeps only the origin of a base URL', () => {
    // The result has no trailing slash, so paths such as "/privacidad" can be appended directly.
    expect(checkBaseUrl('https://api.example.com/')).toBe('https://api.example.com');
    expect(() => checkBaseUrl('http://api.example.com')).toThrow();
  });
});

describe('self-update', () => {
  // The test build is not a store build.
  it.each([
    ['android', true],
    ['web', false],
  ] as const)('on %s: %p', (os, enabled) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(selfUpdateEnabled()).toBe(enabled);
  });
});
