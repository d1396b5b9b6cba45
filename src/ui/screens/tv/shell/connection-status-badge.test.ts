/*
 * Checks the badge's exact text and colour for a table of connectivity states. A connected state
 * with server type 'none', which the badge starts with, must look like an internet connection.
 */
import { describe, expect, it } from 'vitest';
import { badgeLook } from './connection-status-badge.tsx';

describe('badgeLook', () => {
  it.each([
    [{ isConnected: true, serverType: 'lan' }, '局域网已连接', '#22C55E'],
    [{ isConnected: true, serverType: 'internet' }, '互联网已连接', '#3B82F6'],
    [{ isConnected: true, serverType: 'none' }, '互联网已连接', '#3B82F6'],
    [{ isConnected: false, serverType: 'lan' }, '未连接', '#EF4444'],
    [{ isConnected: true, serverType: 'internet', loggedOut: true }, '未登录', '#EF4444'],
    [{ isConnected: false, serverType: 'internet', loggedOut: false }, '未连接', '#EF4444'],
  ] as const)('%o shows %s', (status, text, color) => {
    expect(badgeLook(status)).toEqual({ text, color });
  });
});
