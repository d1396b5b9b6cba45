import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const HOUR = 3_600_000;

/** XMLTV time of a moment in Beijing time: "YYYYMMDDhhmmss +0800". */
function xmltvTime(ms: number): string {
  const d = new Date(ms + 8 * HOUR);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(
    d.getUTCMinutes(),
  )}${p(d.getUTCSeconds())} +0800`;
}

/** The hour that began `hoursAgo` hours before the current whole hour. */
export function hourStart(hoursAgo: number, now = Date.now()): number {
  return Math.floor(now / HOUR) * HOUR - hoursAgo * HOUR;
}

/**
 * A guide for the given channel ids, made around now: hourly programmes from six hours ago to six
 * hours ahead, named "节目 <hour offset>" ("节目 -2" began two whole hours before this hour).
 */
export function liveGuideAroundNow(ids: readonly string[], now = Date.now()): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (const id of ids) parts.push(`<channel id="${id}"><display-name>${id}</display-name></channel>`);
  for (const id of ids) {
    for (let h = -6; h <= 6; h++) {
      const start = hourStart(-h, now);
      parts.push(
        `<programme channel="${id}" start="${xmltvTime(start)}" stop="${xmltvTime(start + HOUR)}">` +
          `<title>节目 ${h}</title></programme>`,
      );
    }
  }
  parts.push('</tv>');
  return parts.join('\n');
}

/** The live player page in a test browser, driven by keys. */
export function livePage(page: Page) {
  const view = page.locator('[data-testid="live-player-view"]').last();
  const press = async (key: string, holdMs = 0): Promise<void> => {
    await page.keyboard.down(key);
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    await page.keyboard.up(key);
  };
  return {
    press,
    /**
     * Waits until the view plays an address containing `part` and its picture moves on (or, with
     * `error`, until the view shows its failure).
     */
    async waitForFrames(part: string, o: { error?: boolean; live?: boolean; timeoutMs?: number } = {}) {
      await expect
        .poll(async () => ((await view.count()) ? ((await view.getAttribute('data-address')) ?? '') : ''), {
          timeout: o.timeoutMs ?? 20_000,
        })
        .toContain(part.split('?')[0]!);
      if (o.error) {
        await page.locator('[data-testid="live-player-error"]').waitFor({ timeout: o.timeoutMs ?? 30_000 });
        return;
      }
      // a picture, and time moving on under it
      const probe = (): Promise<number> =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>('[data-testid="live-player-view"] video');
          return v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused ? v.currentTime : -1;
        });
      await expect.poll(probe, { timeout: o.timeoutMs ?? 30_000 }).toBeGreaterThanOrEqual(0);
      const t = await probe();
      await expect.poll(probe, { timeout: 10_000 }).toBeGreaterThan(t + 0.2);
    },
    infoText: () => page.locator('[data-testid="live-info-bar"]').innerText(),
    errorText: () => page.locator('[data-testid="live-player-error"]').innerText(),
    /** Presses Down until the info bar names the channel. */
    async gotoChannel(name: string): Promise<void> {
      for (let i = 0; i < 12; i++) {
        const info = page.locator('[data-testid="live-info-bar"]');
        if ((await info.count()) && (await info.innerText()).includes(name)) return;
        await press('ArrowDown');
        await page.waitForTimeout(150);
      }
      throw new Error(`channel ${name} not reached`);
    },
    /** Opens the channel list, the current channel's guide, and replays the programme of two hours ago. */
    async replayPastProgramme(): Promise<void> {
      await press('ContextMenu');
      await page.locator('[data-testid="live-channel-list"]').waitFor();
      await press('ArrowRight');
      await page.locator('[data-testid="live-epg-list"]').waitFor();
      for (let i = 0; i < 20; i++) {
        const sel = page.locator('[data-testid="live-epg-item"][data-selected="true"]');
        const title = (await sel.count()) ? await sel.innerText() : '';
        if (title.includes('节目 -2')) break;
        await press('ArrowUp');
        await page.waitForTimeout(60);
      }
      await press('Enter');
      await page.locator('[data-testid="live-replay-position"]').waitFor();
    },
    /** The playseek window of the programme of two hours ago, as 14-digit Beijing times. */
    expectedWindow(now = Date.now()): { from: string; to: string } {
      const start = hourStart(2, now);
      const t = (ms: number): string => xmltvTime(ms).slice(0, 14);
      return { from: t(start), to: t(start + HOUR) };
    },
  };
}

export type LivePage = ReturnType<typeof livePage>;
