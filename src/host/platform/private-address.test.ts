import { describe, expect, it } from 'vitest';
import { isPrivateHostLiteral } from './private-address.ts';

describe('private hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['0.0.0.0', true],
    ['10.20.30.40', true],
    ['100.64.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.5', true],
    ['169.254.1.1', true],
    ['[::1]', true],
    ['[fe80::1]', true],
    ['[fd12:3456::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:8.8.8.8]', false],
    ['localhost', true],
    ['tv.localhost', true],
    ['8.8.8.8', false],
    ['[2001:db8::1]', false],
    ['cdn.example.com', false],
  ])('%s: %s', (host, expected) => {
    expect(isPrivateHostLiteral(host)).toBe(expected);
  });
});
