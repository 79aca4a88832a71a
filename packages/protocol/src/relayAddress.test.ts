/*
 * Pins the address helpers with tables of literal cases: a page's protocol and host to a
 * rendezvous URL, a rendezvous URL to its HTTP base, and a text to yes or no. The calls are pure,
 * so the cases share nothing and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isRelayUrl, relayHttpBase, relayUrlForPage } from './relayAddress.ts';

describe('relay addresses', () => {
  it.each([
    ['http:', '127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    ['https:', 'kestrova.example', 'wss://kestrova.example'],
    ['https:', 'kestrova.example:8443', 'wss://kestrova.example:8443'],
    ['http:', '[::1]:5173', 'ws://[::1]:5173'],
    ['file:', '', null],
    ['chrome-extension:', 'abc', null],
  ])('page %s//%s talks to %s', (protocol, host, expected) => {
    expect(relayUrlForPage({ protocol, host })).toBe(expected);
  });

  it.each([
    ['ws://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['wss://signal.example', 'https://signal.example'],
    ['wss://signal.example:8443/relay', 'https://signal.example:8443'],
    ['ws://[::1]:8080', 'http://[::1]:8080'],
  ])('wake-on-LAN base of %s is %s', (url, base) => {
    expect(relayHttpBase(url)).toBe(base);
  });

  // An https URL parses without trouble, so the throw tested here comes from the scheme check, not
  // from URL parsing.
  it('refuses a URL that is not a WebSocket URL', () => {
    expect(() => relayHttpBase('https://signal.example')).toThrow();
  });

  it.each([
    ['ws://127.0.0.1:8080', true],
    ['WSS://relay.example/path', true],
    ['wss://', false],
    ['ws:// spaced', false],
    ['http://relay.example', false],
    ['relay.example:8080', false],
  ])('%s is a rendezvous address: %s', (text, expected) => {
    expect(isRelayUrl(text)).toBe(expected);
  });
});
