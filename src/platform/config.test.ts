/*
 * Pins down which URLs the configuration accepts, https on any host but plain http only on
 * loopback, and how a base URL is normalised.
 */
import { checkBaseUrl, isAllowedUrl } from './config';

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
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedUrl(url)).toBe(allowed);
  });

  it('keeps only the origin of a base URL', () => {
    expect(checkBaseUrl('https://api.example.com/')).toBe('https://api.example.com');
    // A disallowed URL throws; it is not upgraded to https.
    expect(() => checkBaseUrl('http://api.example.com')).toThrow();
  });
});
