/*
 * Checks as tables how a trust setting, the socket's peer and X-Forwarded-For yield one client
 * address, and how addresses fall into groups. Each setting goes through the real parser before
 * the walk, so a row covers both steps.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup, clientAddressOf, parseTrustProxy } from './clientAddress';

describe('client addresses', () => {
  // Legend: the setting, the socket's peer, X-Forwarded-For as it arrived, the client address taken.
  it.each([
    ['false', '10.0.0.5', '1.2.3.4', '10.0.0.5'],
    ['', '::ffff:10.0.0.5', undefined, '10.0.0.5'],
    ['10.0.0.5', '10.0.0.5', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['10.0.0.0/8', '10.0.0.5', '1.2.3.4, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    ['10.0.0.5', '192.0.2.1', '1.2.3.4', '192.0.2.1'],
    ['10.0.0.5', '10.0.0.5', 'not-an-address, 198.51.100.7', '198.51.100.7'],
    ['10.0.0.0/8', '10.0.0.5', '10.0.0.8', '10.0.0.8'],
    ['10.0.0.5', '10.0.0.5', 'garbage', '10.0.0.5'],
    ['10.0.0.5', '10.0.0.5', undefined, '10.0.0.5'],
    ['::1', '::1', '2001:db8::7', '2001:db8::7'],
    ['1', '10.0.0.5', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['2', '10.0.0.5', '1.2.3.4, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    ['2', '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['0', '10.0.0.5', '1.2.3.4', '10.0.0.5'],
  ])('TRUST_PROXY=%j, peer %s, X-Forwarded-For %j: %s', (setting, peer, header, expected) => {
    expect(clientAddressOf(peer, header, parseTrustProxy(setting))).toBe(expected);
  });

  it('reads repeated headers as one list, in order', () => {
    expect(clientAddressOf('10.0.0.5', ['1.2.3.4', '198.51.100.7'], parseTrustProxy('10.0.0.5'))).toBe('198.51.100.7');
  });

  it.each(['true', 'yes', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', '1.2.3'])('refuses %j, saying why', (setting) => {
    // The parser must be called inside the closure, or its error would escape before toThrow could
    // match it.
    expect(() => parseTrustProxy(setting)).toThrow(setting === 'true' || setting === 'yes' ? /^true would/ : /is not an address/);
  });
});

describe('address groups', () => {
  // In 2001:db8::1 the double colon stands for five zero groups, two of which land in the first
  // four. Mapped IPv4 is unwrapped first and stays whole.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
