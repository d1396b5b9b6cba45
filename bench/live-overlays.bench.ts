// The live player's overlays in Debian's Chromium through the host, with the CPU slowed fourfold as on a
// TV box, beside the floor (two plain boxes) of the same run; p95 ratios, aim 2:
// - Menu to the painted channel list of a source of 1,000 channels in 40 groups (a long Select opens the
//   same list 600 ms after its key-down);
// - a held Down in the channel column for 3 s, every repeat to its painted row;
// - Right to the painted guide of a channel with about 300 programmes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { UserDataService } from '../src/host/app/user-data-service.ts';
import { LiveSourceStorage } from '../src/host/live/live-source-storage.ts';
import { startHost } from '../src/host/main.ts';
import { LiveListHost } from '../test/peers/live-list-host.ts';
import { LiveOrigin } from '../test/peers/live-origin.ts';
import { launchChromium } from '../test/support/browser.ts';
import { buildHarnessPage } from '../test/support/harness-page.ts';
import type { FocusProbe } from './pages/focus-probe.ts';
import { AIM_RATIO, CPU_SLOWDOWN, floorRun, PRESS_GAP_MS, PROBE_SCRIPT } from './support/focus-run.ts';
import { ms, quantile } from './support.ts';

/**
 * Each round adds at most one figure to list and one to epg, so their quantiles rest on up to 25
 * values.
 */
const ROUNDS = 25;

const figures = (v: readonly number[]): string =>
  `p50 ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}, max ${ms(quantile(v, 1))} (${v.length})`;

/** The probe's figures since the last call, then cleared. */
const take = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const p = (window as unknown as { focusProbe: FocusProbe }).focusProbe;
    // The copy has to come first, because setting length to 0 empties the array itself.
    const v = [...p.fromPage];
    p.fromPage.length = 0;
    return v;
  });

/** A guide: one programme every 30 minutes around now, `count` of them, for channel "c0" only. */
function guide(count: number, now = Date.now()): string {
  const t = (ms: number): string => {
    // Moving the time 8 hours on and reading its UTC fields gives the wall clock of +0800,
    // whatever the machine's time zone: midnight UTC is written as 08:00:00 +0800.
    const d = new Date(ms + 8 * 3_600_000);
    const p = (n: number): string => String(n).padStart(2, '0');
    return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0800`;
  };
  // Rounds now down to the half hour and goes back half the count. With 300 programmes the guide
  // begins 150 slots, or 75 hours, before the current slot, so programme 150 is the one on air at
  // now.
  const from = Math.floor(now / 1_800_000) * 1_800_000 - (count / 2) * 1_800_000;
  const rows = ['<tv><channel id="c0"><display-name>c0</display-name></channel>'];
  for (let i = 0; i < count; i++) {
    const s = from + i * 1_800_000;
    rows.push(
      `<programme channel="c0" start="${t(s)}" stop="${t(s + 1_800_000)}"><title>节目 ${i}</title></programme>`,
    );
  }
  rows.push('</tv>');
  return rows.join('\n');
}

/**
 * Serves a generated list and guide from loopback, opens the source in the harness page through
 * the host, then measures the three overlays on that one page. Each section drains the probe
 * before the keys it measures and closes its overlay afterwards, so the next starts from the bare
 * player. The floor comes last, since all three ratios divide by it.
 */
export async function run(): Promise<void> {
  process.env.KORA_QUIET = '1';
  // The first folder receives the built harness page and the second is the host's data folder.
  const temp = [0, 1].map((i) => mkdtempSync(join(tmpdir(), `kora-bench-overlays-${i}-`)));
  const [harnessOut, home] = temp as [string, string];
  await buildHarnessPage(fileURLToPath(new URL('../test/e2e/live-harness', import.meta.url)), harnessOut);
  const origin = await LiveOrigin.start();
  const lists = await LiveListHost.start();
  const host = await startHost({ dataFolder: home, uiRoot: harnessOut });
  const browser = await launchChromium();
  let cdp: CDPSession | undefined;
  try {
    await UserDataService.saveDeduZuLiveEnabled(false);
    await UserDataService.saveLivePlayerBackend('fvp');
    // Two lines per channel, flattened into one list. 25 channels share a group, so channels 0 to
    // 24 fall in group 0 and 975 to 999 in group 39. The id c0 of the first channel is the one the
    // guide has programmes for.
    const entries = Array.from({ length: 1000 }, (_, i) => [
      `#EXTINF:-1 tvg-id="c${i}" group-title="分组${Math.floor(i / 25)}",频道${i}`,
      origin.channelUrl(`ov-${i}`),
    ]).flat();
    await LiveSourceStorage.saveConfig({
      id: 'overlays',
      name: '千台',
      url: lists.serve('/overlays.m3u', { body: ['#EXTM3U catchup="append"', ...entries].join('\n') }),
      epgUrl: lists.serve('/overlays.xml', { body: guide(300) }),
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript(PROBE_SCRIPT);
    await page.goto(host.appUrl);
    // The harness sets this mark on the body; the call to liveHarness below waits for it.
    await page.waitForSelector('body[data-ready="1"]');
    await page.evaluate(() =>
      (window as unknown as { liveHarness: { open(s: string): Promise<boolean> } }).liveHarness.open(
        'overlays',
      ),
    );
    await page.locator('[data-testid="live-player-view"] video').waitFor({ timeout: 60_000 });
    // the guide applied in the background
    await page.waitForTimeout(4_000);
    cdp = await page.context().newCDPSession(page);
    // Slowed from here on, so loading the page, starting the video and the wait for the guide run
    // at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const list: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Drops what the previous round's Escape left in the probe.
      await take(page);
      await page.keyboard.press('ContextMenu');
      await page.locator('[data-testid="live-channel-list"]').waitFor();
      await page.waitForTimeout(PRESS_GAP_MS * 2);
      // Keeps the first figure since the drain, that of the Menu press. If the probe recorded
      // nothing, the round adds nothing.
      list.push(...(await take(page)).slice(0, 1));
      await page.keyboard.press('Escape');
      await page.waitForTimeout(PRESS_GAP_MS * 2);
    }

    await page.keyboard.press('ContextMenu');
    await page.waitForTimeout(500);
    // Discards the figure of opening the list, so what follows belongs to the held key.
    await take(page);
    const end = Date.now() + 3_000;
    await page.keyboard.down('ArrowDown');
    while (Date.now() < end) {
      await page.waitForTimeout(50);
      // Another down without an up in between is sent as an auto-repeat, as from a held key. With
      // 50 ms between them, 3 s gives at most about 60 repeats.
      await page.keyboard.down('ArrowDown');
    }
    await page.keyboard.up('ArrowDown');
    await page.waitForTimeout(500);
    // The first figure belongs to the initial press, which is not a repeat, so it is left out.
    const held = (await take(page)).slice(1);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);

    const epg: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.keyboard.press('ContextMenu');
      await page.locator('[data-testid="live-channel-list"]').waitFor();
      await page.waitForTimeout(PRESS_GAP_MS * 2);
      // The list had to be opened first; draining here makes the Right press the first figure that
      // take returns below.
      await take(page);
      // the key stays down until the guide is drawn: its entries come from the host first
      await page.keyboard.down('ArrowRight');
      await page.locator('[data-testid="live-epg-item"][data-selected="true"]').waitFor();
      await page.waitForTimeout(PRESS_GAP_MS);
      await page.keyboard.up('ArrowRight');
      epg.push(...(await take(page)).slice(0, 1));
      // The guide was opened from the channel list, so leaving takes two presses, where the list
      // alone took one.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(PRESS_GAP_MS * 2);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Closed before the floor is measured, so the playing video does not compete with the floor's
    // page in the same browser.
    await page.close();

    const floor = (await floorRun(browser)).fromPage;
    const floorP95 = quantile(floor, 0.95);
    const line = (label: string, v: number[]): void => {
      // A p95 of 60 ms over a floor of 40 ms gives 1.50. The verdict uses the unrounded ratio, so
      // a value just above the aim can print as equal to it and still be marked as not met.
      const r = quantile(v, 0.95) / floorP95;
      console.log(
        `   ${label}: ${figures(v)}; p95 ratio ${r.toFixed(2)} (aim: at most ${AIM_RATIO}, ${r <= AIM_RATIO ? 'met' : 'NOT met'})`,
      );
    };
    console.log(`   CPU ${CPU_SLOWDOWN}x slower; 1,000 channels in 40 groups; a guide of 300 programmes`);
    console.log(`   floor, two plain boxes in the same run: ${figures(floor)}`);
    line('Menu to the painted channel list', list);
    line('held Down in the channel column, each repeat to its painted row', held);
    line('Right to the painted guide of 300 programmes', epg);
  } finally {
    // The browser goes first, while the servers its page talks to are still up; the folders go
    // last, once the host that was given them has stopped.
    await browser.close();
    await host.stop();
    await origin.close();
    await lists.close();
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  }
}
