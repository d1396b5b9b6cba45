import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import type { LiveSourceChangesView } from '../../../../shared/bridge/services/live.ts';
import { LIVE_SOURCE_TEXT_MAX_BYTES } from '../../../../shared/live/live-source-form.ts';
import { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { AppNavigator } from '../../../app/navigator.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import { TvLiveSourceManagerScreen } from './live-source-manager-screen.tsx';

afterEach(() => cleanup());

/**
 * An enabled user source by default: id "a" gives the name "源a", by which the tests find its card.
 * `extra` is spread last, so it overrides any default.
 */
const source = (id: string, extra: Partial<LiveSourceConfig> = {}): LiveSourceConfig => ({
  id,
  name: `源${id}`,
  url: `http://lists/${id}.m3u`,
  isLocal: true,
  isBuiltin: false,
  enabled: true,
  order: 0,
  createTime: 0,
  ...extra,
});

/** The store as the host keeps it: user sources in order, built-in ones made afresh on each listing. */
class FakeLive {
  builtin: LiveSourceConfig[] = [];
  user: LiveSourceConfig[] = [];
  /**
   * Saves, updates, deletes and cache clears in call order; reorders are not logged.
   */
  writes: string[] = [];
  qrShown = 0;
  /**
   * Built-in sources come first, the order the page's position arithmetic relies on. The array is
   * new on each call, so later store changes do not reach a list the page already holds.
   */
  getAllSources = async () => [...this.builtin, ...this.user];
  saveConfig = async (c: LiveSourceConfig) => {
    this.writes.push(`save ${c.name}`);
    const i = this.user.findIndex((u) => u.id === c.id);
    // A known id is replaced in its place and an unknown one goes to the end, which is why a
    // source stored again after a deletion comes last.
    if (i >= 0) this.user[i] = c;
    else this.user.push(c);
    return c;
  };
  updateConfig = async (id: string, changes: LiveSourceChangesView) => {
    this.writes.push(`update ${JSON.stringify(changes)}`);
    const i = this.user.findIndex((u) => u.id === id);
    // Null for an unknown id makes the page fall back to saving the whole source.
    if (i < 0) return null;
    return (this.user[i] = LiveSourceConfig.copyWith(this.user[i]!, changes));
  };
  deleteConfig = async (id: string) => {
    this.writes.push(`delete ${id}`);
    this.user = this.user.filter((u) => u.id !== id);
  };
  reorderConfigs = async (ids: string[]) => {
    this.user = ids.map((id) => this.user.find((u) => u.id === id)!);
  };
  clearChannelCache = async (id: string) => {
    this.writes.push(`clear ${id}`);
  };
}

async function mount(live: FakeLive) {
  let releaseQr: (() => void) | undefined;
  const snacks: string[] = [];
  const page = (
    <div style={{ position: 'relative', height: '720px', width: '1280px' }}>
      <TvLiveSourceManagerScreen
        deps={{
          live,
          showPhoneQr: () => {
            live.qrShown++;
            // Stays pending until `releaseQr` is called, so the page counts the QR dialog as open
            // in between.
            return new Promise<void>((r) => (releaseQr = r));
          },
          showSnack: (m) => snacks.push(m),
          onSourcesChanged: () => () => {},
        }}
      />
    </div>
  );
  const r = await render(
    <TvFocusRoot>
      <AppNavigator initial={page} routes={{ '/home': () => null, '/login': () => null }} />
    </TvFocusRoot>,
  );
  await settle();
  const q = (sel: string) => r.container.querySelector<HTMLElement>(sel);
  return {
    snacks,
    // Looks the resolver up at call time, since it is set only once the QR dialog has been asked
    // for.
    releaseQr: () => releaseQr?.(),
    cards: () => [...r.container.querySelectorAll('.live-manager-card-name')].map((e) => e.textContent),
    focused: () => document.activeElement as HTMLElement | null,
    text: () => r.container.textContent ?? '',
    q,
  };
}

const press = async (key: string) => {
  await userEvent.keyboard(`{${key}}`);
  await settle();
};

describe('the source manager', () => {
  it('adds a source by keys; blank names are not saved, nor bad proxies, nor list text over 2 MiB', async () => {
    const live = new FakeLive();
    live.builtin = [source('deduzu_builtin', { isBuiltin: true, isLocal: false, name: '内置' })];
    const t = await mount(live);
    expect(t.text()).toContain('暂无本地直播源');
    // With no user source the page draws its empty message in place of the list, so even the
    // built-in source has no card.
    expect(t.cards()).toEqual([]);
    expect(t.focused()?.textContent).toContain('添加');
    await press('Enter');
    await settle();
    expect(t.focused()?.outerHTML.slice(0, 120)).toContain('live-edit-name');
    await userEvent.keyboard('   ');
    await press('ArrowDown');
    await userEvent.keyboard('http://lists/new.m3u');
    // Up on the name field jumps to "保存"; blanks there save nothing.
    await press('ArrowUp');
    await press('ArrowUp');
    expect(t.focused()?.textContent).toBe('保存');
    await press('Enter');
    expect(live.writes).toEqual([]);
    // Save is the last control, position 5, and Down stops there: min(5 + 1, 5) = 5. Right is held
    // at the same bound.
    await press('ArrowDown');
    expect(t.focused()?.textContent).toBe('保存');
    await press('ArrowRight');
    expect(t.focused()?.textContent).toBe('保存');

    // Five steps up lead from position 5 to the name field at 0; a sixth would wrap back to save.
    for (let i = 0; i < 5; i++) await press('ArrowUp');
    expect(t.focused()?.dataset.testid).toBe('live-edit-name');
    await userEvent.keyboard('{Control>}a{/Control}央视');
    // Pasted list text over the cap is not taken into the field.
    await press('ArrowDown');
    const field = t.focused() as HTMLTextAreaElement;
    // The character takes three bytes in UTF-8. For a cap of 2097152 bytes, 699050 of them make
    // 2097150, and the 8-byte header line brings the text to 2097158, just over. Counted in
    // characters it would be far below the cap.
    const huge = `#EXTM3U\n${'频'.repeat(LIVE_SOURCE_TEXT_MAX_BYTES / 3)}`;
    await userEvent.fill(field, huge);
    expect(field.value, 'the field keeps what it held').toBe('http://lists/new.m3u');
    expect(t.q('[data-testid=live-edit-problem]')?.textContent).toContain('2 MiB');
    await press('ArrowDown');
    await userEvent.keyboard('127.0.0.1:8080');
    await press('ArrowDown');
    // On the switch Enter toggles instead of saving, so the source, enabled by default, becomes
    // disabled.
    await press('Enter');
    expect(t.q('[data-testid=live-edit-enabled]')?.getAttribute('aria-checked')).toBe('false');
    // Four steps from the switch: 3 to 2, 1, 0, then wrapping to save at 5.
    await press('ArrowUp');
    await press('ArrowUp');
    await press('ArrowUp');
    await press('ArrowUp');
    await press('Enter');
    expect(live.writes).toEqual([]);
    // The refused save puts focus on the proxy field at position 2, so three steps up reach save
    // next time.
    expect(t.focused()?.dataset.testid).toBe('live-edit-proxy');
    expect(t.q('[data-testid=live-edit-problem]')?.textContent).toContain('http://');
    await userEvent.fill(t.focused()!, 'http://127.0.0.1:8080/p?u=');
    await press('ArrowUp');
    await press('ArrowUp');
    await press('ArrowUp');
    await press('Enter');
    await settle();
    // A partial match, because the id and creation time are generated on saving.
    expect(live.user).toMatchObject([
      { name: '央视', url: 'http://lists/new.m3u', proxyUrl: 'http://127.0.0.1:8080/p?u=', enabled: false },
    ]);
    expect(t.cards()).toEqual(['内置', '央视']);
    expect(t.q('[data-testid=live-edit-dialog]')).toBeNull();
  });

  it('sends only the changed fields, stores again a source a phone deleted, and focuses the next card after a delete', async () => {
    const live = new FakeLive();
    live.user = [source('a'), source('b'), source('c')];
    const t = await mount(live);
    const area = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('.live-manager-card-area')].find((e) =>
        e.textContent?.includes(name),
      )!;
    area('源b').focus();
    await press('Enter');
    await userEvent.keyboard('{End}!');
    // The phone deletes it meanwhile: the edit stores it again, as the last source.
    live.user = live.user.filter((u) => u.id !== 'b');
    await press('ArrowUp');
    await press('Enter');
    await settle();
    // The update carries the name alone, as nothing else was edited; it finds no source, so the
    // whole one is saved.
    expect(live.writes).toEqual(['update {"name":"源b!"}', 'save 源b!']);
    expect(t.cards()).toEqual(['源a', '源c', '源b!']);

    area('源a').focus();
    await press('Enter');
    await press('ArrowUp');
    // Editing has seven controls: Up from the name wraps to save at 6, and Left moves to delete at
    // 5.
    await press('ArrowLeft');
    expect(t.focused()?.textContent).toBe('删除');
    await press('Enter');
    await settle();
    await settle();
    expect(t.cards()).toEqual(['源c', '源b!']);
    // The deleted card was at index 0, so focus goes to the card now there.
    expect(t.focused()?.textContent).toContain('源c');
    // "清除缓存" clears and says so; "手机管理" while its dialog is up does nothing more.
    const clear = [...document.querySelectorAll<HTMLElement>('.live-manager-plain-button.small')][0]!;
    clear.click();
    await settle();
    expect(live.writes.at(-1)).toBe('clear c');
    expect(t.snacks).toEqual(['「源c」直播源缓存已清除']);
    t.q('[data-testid=live-manager-phone]')!.click();
    // Clicked again with no wait between: the first click sets the page's flag before its first
    // await, so this one returns early.
    t.q('[data-testid=live-manager-phone]')!.click();
    await settle();
    expect(live.qrShown).toBe(1);
    t.releaseQr();
  });
});
