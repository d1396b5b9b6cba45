/*
 * Tests the Back registry directly and through its hook. The first test registers plain functions
 * and records the order in which they are asked; the second mounts two tabs and switches between
 * them. The registry is one static list shared by both tests, so each must leave it empty.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../../../../test/support/render.tsx';
import { BackInterceptor, useBackInterceptor } from './back-interceptor.ts';
import { TabActiveContext } from './tab-active.ts';

afterEach(cleanup);

describe('BackInterceptor', () => {
  it('asks the newest first, passes over one that throws, and keeps one entry per handler', () => {
    const seen: string[] = [];
    const older = () => (seen.push('older'), true);
    const failing = () => {
      seen.push('failing');
      throw new Error('boom');
    };
    // Returns false, so the Back goes on to the next older handler.
    const newest = () => (seen.push('newest'), false);
    BackInterceptor.register(older);
    BackInterceptor.register(failing);
    BackInterceptor.register(newest);
    // A second registration neither adds an entry nor moves the first one to the top; otherwise
    // 'older' would answer before 'newest' was asked.
    BackInterceptor.register(older);
    try {
      expect(BackInterceptor.intercept()).toBe(true);
      expect(seen).toEqual(['newest', 'failing', 'older']);
      BackInterceptor.unregister(older);
      seen.length = 0;
      expect(BackInterceptor.intercept()).toBe(false);
      expect(seen).toEqual(['newest', 'failing']);
    } finally {
      // Runs even if an expectation fails, so no handler leaks into the next test. Unregistering
      // the already removed one does nothing.
      for (const h of [older, failing, newest]) BackInterceptor.unregister(h);
    }
    expect(BackInterceptor.intercept()).toBe(false);
  });

  it('asks a tab’s handler only while its tab is active, so a hidden open dropdown keeps no Back', async () => {
    const closed: string[] = [];
    let setActive: (tab: number) => void = () => {};
    function Dropdown({ name }: { name: string }) {
      // A dropdown left open: its handler would take every Back.
      useBackInterceptor(() => (closed.push(name), true));
      return null;
    }
    function Tabs() {
      const [active, set] = useState(0);
      setActive = set;
      return (
        <>
          {['movie', 'anime'].map((name, i) => (
            <TabActiveContext.Provider key={name} value={active === i}>
              <Dropdown name={name} />
            </TabActiveContext.Provider>
          ))}
        </>
      );
    }
    const r = await render(<Tabs />);
    // "anime" registered last, so it is asked first; it is hidden and must not answer.
    expect(BackInterceptor.intercept()).toBe(true);
    expect(closed).toEqual(['movie']);
    setActive(1);
    await r.rerender(<Tabs />);
    expect(BackInterceptor.intercept()).toBe(true);
    expect(closed).toEqual(['movie', 'anime']);
    r.unmount();
    // Unmounting runs the hook's cleanup, which removes both handlers.
    expect(BackInterceptor.intercept()).toBe(false);
  });
});
