/*
 * Pins down how addresses are classified and which host names a server accepts, mostly as tables
 * of input and expected result. The first group covers the kind of an address, callers on this
 * machine and the machine's own interfaces; the second covers reading a `Host` value and the
 * default name list. Nothing is mocked, so the interface checks run against whatever the test
 * machine has.
 */
import { describe, expect, it } from 'vitest';
import { addressKind, canonicalName, defaultNames, isLoopback, isOwnAddress, LOOPBACK_NAMES, ownAddresses } from './addresses.ts';

describe('what an address names', () => {
  it.each([
    ['127.0.0.1', 'loopback'], ['127.8.0.3', 'loopback'], ['0.0.0.0', 'unspecified'], ['0.1.2.3', 'unspecified'],
    ['169.254.169.254', 'link-local'], ['224.0.0.251', 'multicast'], ['255.255.255.255', 'reserved'], ['240.0.0.1', 'reserved'],
    ['10.0.0.1', 'private'], ['172.16.0.1', 'private'], ['172.31.255.255', 'private'], ['192.168.1.20', 'private'], ['100.64.0.1', 'private'],
    ['172.32.0.1', 'public'], ['8.8.8.8', 'public'], ['100.128.0.1', 'public'],
    ['::1', 'loopback'], ['[::1]', 'loopback'], ['0:0:0:0:0:0:0:1', 'loopback'], ['::', 'unspecified'],
    ['::ffff:127.0.0.1', 'loopback'], ['::ffff:7f00:1', 'loopback'], ['::ffff:0:127.0.0.1', 'loopback'], ['::127.0.0.1', 'loopback'],
    ['64:ff9b::7f00:1', 'loopback'], ['64:ff9b:1::a9fe:a9fe', 'link-local'], ['2002:7f00:1::', 'loopback'], ['2002:a9fe:a9fe::1', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'], ['::ffff:192.168.1.20', 'private'], ['::ffff:8.8.8.8', 'public'],
    ['fe80::1', 'link-local'], ['fe80::1%eth0', 'link-local'], ['febf::1', 'link-local'], ['ff02::1', 'multicast'],
    ['fc00::1', 'private'], ['fd12:3456::1', 'private'], ['fec0::1', 'private'], ['2001:db8::1', 'public'], ['2606:4700::1111', 'public'],
    ['example.com', null], ['1270.0.0.1', null], ['', null],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });

  it('knows a caller on this machine by the socket\'s own forms only', () => {
    expect(['127.0.0.1', '127.8.0.3', '::1', '::ffff:127.0.0.1'].map(isLoopback)).toEqual([true, true, true, true]);
    expect(['192.168.1.20', '::ffff:10.0.0.1', 'fe80::1', undefined, '1270.0.0.1', '2002:7f00:1::', '::127.0.0.1'].map(isLoopback))
      .toEqual([false, false, false, false, false, false, false]);
  });

  it('knows this machine\'s own addresses in any spelling', () => {
    // Pairing each address with its result makes a failure show which one was missed.
    for (const own of ownAddresses()) expect([own, isOwnAddress(own)]).toEqual([own, true]);
    expect(isOwnAddress('::ffff:127.0.0.1')).toBe(true);
    expect(isOwnAddress('8.8.8.8')).toBe(false);
  });
});

describe('the names a server answers to', () => {
  // The port is dropped and numeric spellings become dotted: 2130706433 is 127 × 2^24 + 1, so
  // 127.0.0.1. User info, a path or a port above 65535 gives null.
  it.each([
    ['127.0.0.1:8080', '127.0.0.1'], ['LOCALHOST', 'localhost'], ['[::1]:80', '[::1]'], ['0x7f.1', '127.0.0.1'], ['2130706433:80', '127.0.0.1'],
    ['tv-box.local', 'tv-box.local'], ['a@b', null], ['x/y', null], ['', null], [undefined, null], ['127.0.0.1:99999', null],
  ])('a Host of %j names %j', (host, name) => {
    expect(canonicalName(host)).toBe(name);
  });

  // Order matters, as the listening address comes first; a loopback name repeating it is dropped.
  it('are the address it listens on and the loopback names, or every address of the machine', () => {
    expect(defaultNames('127.0.0.1')).toEqual(['127.0.0.1', 'localhost', '[::1]']);
    expect(defaultNames('192.168.1.20')).toEqual(['192.168.1.20', ...LOOPBACK_NAMES]);
    expect(defaultNames('::1')).toEqual(['[::1]', 'localhost', '127.0.0.1']);
    const every = defaultNames('0.0.0.0');
    expect(every[0]).toBe('127.0.0.1');
    expect(every).toEqual(expect.arrayContaining([...LOOPBACK_NAMES, ...ownAddresses()]));
    expect(defaultNames('::')).toEqual(every);
  });
});
