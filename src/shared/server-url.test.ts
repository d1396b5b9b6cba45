import { describe, expect, it } from 'vitest';
import { SERVER_URL_CASES } from '../../test/support/server-url-cases.ts';
import { classifyServerUrls, extractHost, isIpAddress, isValidServerUrl } from './server-url.ts';

describe('isIpAddress', () => {
  it.each([
    ['http://192.168.1.10:3000', true],
    ['https://10.0.0.1', true],
    ['http://256.1.1.1:80', false],
    ['http://1.2.3', false],
    ['http://0x7f.1', false],
    ['http://[::1]:8080', true],
    ['http://[fe80::1%25eth0]/x', true],
    ['https://tv.example.org', false],
    ['192.168.1.10:3000', false],
    ['localhost:3000', false],
    ['', false],
    ['http://user:pw@192.168.0.2:81/p?q', true],
    ['http://999.999.999.999', false],
    ['http://01.02.03.004', true],
  ])('%s → %s', (address, expected) => {
    expect(isIpAddress(address)).toBe(expected);
  });

  it('takes the host as written, not as the WHATWG parser rewrites it', () => {
    expect(extractHost('http://1.2.3')).toBe('1.2.3');
    expect(extractHost('http://0x7f.1:80/')).toBe('0x7f.1');
    expect(extractHost('http://h:notaport')).toBeUndefined();
  });
});

describe('classifyServerUrls', () => {
  it.each([
    [
      'IPv4 first, domain second: swapped',
      'http://192.168.1.2:3000',
      'https://a.example.org',
      ['https://a.example.org', 'http://192.168.1.2:3000'],
    ],
    [
      'IPv4 first, empty second: becomes the backup',
      'http://192.168.1.2:3000',
      '',
      ['', 'http://192.168.1.2:3000'],
    ],
    [
      'two IPv4: first is the backup, second lost',
      'http://192.168.1.2',
      'http://192.168.1.3',
      ['', 'http://192.168.1.2'],
    ],
    [
      'two domains: unchanged',
      'https://a.example.org',
      'https://b.example.org',
      ['https://a.example.org', 'https://b.example.org'],
    ],
    ['empty first: unchanged', '', 'http://192.168.1.3', ['', 'http://192.168.1.3']],
    [
      'domain first, IPv4 second: unchanged',
      'https://a.example.org',
      'http://192.168.1.3',
      ['https://a.example.org', 'http://192.168.1.3'],
    ],
  ])('%s', (_name, first, second, expected) => {
    expect(classifyServerUrls(first, second)).toEqual(expected);
  });
});

describe('isValidServerUrl', () => {
  it.each(SERVER_URL_CASES)('%j → %s', (text, accepted) => {
    expect(isValidServerUrl(text)).toBe(accepted);
  });
});
