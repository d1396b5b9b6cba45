import { describe, expect, it } from 'vitest';
import { liveChannel } from '../../../test/support/live-env.ts';
import { fixturesRoot, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import type { LiveChannel } from '../models/live-channel.ts';
import { applyGuide, GuideMatcher, normalizeName } from './guide-match.ts';
import { parseByContent } from './list-parsers.ts';
import type { GuideTables } from './guide-tables.ts';
import { GuideRootError, XmltvReader } from './xmltv-reader.ts';
import { parseXmlTvTime } from './xmltv-time.ts';

const ch = (name: string, tvgId?: string): LiveChannel =>
  liveChannel(name, tvgId !== undefined ? { tvgId } : {});

/** Reads a document in small chunks, as it arrives from the network. */
function read(xml: string, channels: LiveChannel[], chunk = 7): GuideTables {
  const r = new XmltvReader(channels);
  for (let i = 0; i < xml.length; i += chunk) r.write(xml.slice(i, i + chunk));
  return r.end();
}

const doc = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${body}</tv>`;
const prog = (channel: string, start: string, stop: string, title: string) =>
  `<programme channel="${channel}" start="${start}" stop="${stop}"><title lang="zh">${title}</title></programme>`;

describe('guide times', () => {
  it.each([
    ['20240501200000 +0800', Date.UTC(2024, 4, 1, 12)],
    ['20240501200000+0800', Date.UTC(2024, 4, 1, 12)],
    ['20240501200000 -0030', Date.UTC(2024, 4, 1, 20, 30)],
    ['20240501200000 +08', Date.UTC(2024, 4, 1, 12)],
    ['20240501200000 Z', Date.UTC(2024, 4, 1, 20)],
    ['20240501200000', Date.UTC(2024, 4, 1, 20)],
    ['202405012000 +0100', Date.UTC(2024, 4, 1, 19)],
    ['20240501', Date.UTC(2024, 4, 1)],
    ['2024-05-01T20:00:00+08:00', Date.UTC(2024, 4, 1, 12)],
    ['20240501200000 +0800 extra', Date.UTC(2024, 4, 1, 12)],
    ['20241301200000 +0800', undefined],
    ['20240230200000 +0800', undefined],
    ['', undefined],
    ['soon', undefined],
  ])('%j', (text, expected) => {
    expect(parseXmlTvTime(text)).toBe(expected);
  });
});

describe('reading a guide', () => {
  it('keeps first titles and display names, drops duplicates and sorts, and skips unreadable programmes', () => {
    const xml = doc(
      `<channel id=" c1 "><display-name>CCTV-1 <b>综合</b></display-name><display-name>其他</display-name></channel>` +
        prog('c1', '20240501210000 +0800', '20240501220000 +0800', 'B') +
        prog('c1', '20240501200000 +0800', '20240501210000 +0800', 'A &amp; <![CDATA[C]]>') +
        prog('c1', '20240501210000 +0800', '20240501220000 +0800', 'B') +
        prog('c1', 'bad', '20240501220000 +0800', 'X') +
        prog('c1', '20240501220000 +0800', '20240501230000 +0800', '  ') +
        `<programme channel="c1" start="20240501230000 +0800" stop="20240502000000 +0800"/>` +
        prog('', '20240501200000 +0800', '20240501210000 +0800', 'Y'),
    );
    const t = read(xml, [ch('CCTV-1 综合')]);
    expect(t.channels.get('c1')?.displayName).toBe('CCTV-1 综合');
    expect(t.programmes('c1')?.map((p) => p.title)).toEqual(['A & C', 'B']);
  });

  it.each([
    ['a root other than <tv>', '<rss><channel id="x"/></rss>', GuideRootError],
    ['a broken document', '<tv><channel id="x"></tv>', Error],
    ['an undefined entity', '<tv><channel id="x"><display-name>&nbsp;</display-name></channel></tv>', Error],
    ['an empty body', '', Error],
  ])('%s fails', (_, xml, error) => {
    expect(() => read(xml, [ch('x')])).toThrow(error);
  });

  it('reads no entities from a DTD', () => {
    const xml = `<!DOCTYPE tv [<!ENTITY boom "BOOM">]><tv><channel id="x"><display-name>&boom;</display-name></channel></tv>`;
    expect(() => read(xml, [ch('x')])).toThrow(/entity/);
  });

  it('keeps only programmes that some list channel can match, also those before their channel element', () => {
    const xml = doc(
      prog('early', '20240501200000 +0800', '20240501210000 +0800', 'E') +
        prog('other', '20240501200000 +0800', '20240501210000 +0800', 'O') +
        `<channel id="early"><display-name>湖南卫视</display-name></channel>` +
        `<channel id="other"><display-name>Unrelated</display-name></channel>` +
        prog('nochannel', '20240501200000 +0800', '20240501210000 +0800', 'N'),
    );
    const t = read(xml, [ch('湖南卫视')]);
    expect([...t.programmeCounts]).toEqual([
      ['early', 1],
      ['other', 0],
      ['nochannel', 0],
    ]);
  });
});

describe('matching channels to a guide', () => {
  const xml = doc(
    `<channel id="CCTV1"><display-name>CCTV-1综合</display-name></channel>` +
      `<channel id="hn"><display-name>湖南卫视</display-name></channel>` +
      `<channel id="sz"><display-name>深圳卫视 高清</display-name></channel>` +
      `<channel id="sz2"><display-name>深圳卫视 标清</display-name></channel>` +
      `<channel id="empty"><display-name>东方卫视</display-name></channel>` +
      ['CCTV1', 'hn', 'sz', 'sz2', 'onlyprog']
        .map((id) => prog(id, '20240501200000 +0800', '20240501210000 +0800', id))
        .join(''),
  );

  it.each([
    ['guide id in another case, without a channel element', ch('whatever', 'ONLYPROG'), 'onlyprog'],
    ['guide id first, whatever the name', ch('湖南卫视', 'cctv1'), 'CCTV1'],
    ['name equal to a display name', ch('湖南卫视'), 'hn'],
    ['name equal to an id', ch('cctv1'), 'CCTV1'],
    ['reduced name', ch('CCTV-1 (综合)'), 'CCTV1'],
    ['contained name, first in document order', ch('深圳卫视'), 'sz'],
    ['a display name without programmes is passed over', ch('东方卫视'), undefined],
    ['no match', ch('凤凰中文'), undefined],
  ])('%s', (_, channel, expected) => {
    const t = read(xml, [channel]);
    expect(new GuideMatcher(t).match(channel)).toBe(expected);
  });

  it('normalizeName removes blanks, hyphens, dots and brackets', () => {
    expect(normalizeName(' CCTV-1 [HD] (综合).x_y ')).toBe('cctv1hd综合xy');
    expect(normalizeName(null)).toBe('');
  });

  it('sets programmes and the current one; a channel whose entries are all past keeps its programme', () => {
    const now = Date.UTC(2024, 4, 1, 12, 30);
    const a = ch('湖南卫视');
    const b = { ...ch('past'), program: 'list text' };
    const x = doc(
      `<channel id="hn"><display-name>湖南卫视</display-name></channel>` +
        `<channel id="past"><display-name>past</display-name></channel>` +
        prog('hn', '20240501200000 +0800', '20240501210000 +0800', '新闻') +
        prog('past', '20240501100000 +0800', '20240501110000 +0800', 'old'),
    );
    expect(applyGuide([a, b], read(x, [a, b]), now)).toBe(1);
    expect([a.program, a.currentProgram?.title, a.programs.length]).toEqual(['新闻', '新闻', 1]);
    expect([b.program, b.currentProgram, b.programs.length]).toEqual(['list text', undefined, 1]);
  });
});

describe.skipIf(!fixturesRoot)(`real guides ${fixturesRoot ? '' : NO_FIXTURES}`, () => {
  it.each([
    ['iptv-org-epg_nzxmltv.xml', 1, 1],
    ['iptv-org-epg_multiple_channels.guide.xml', 6, 5],
  ])('%s: %d channels, programmes of %d ids', (file, channelCount, ids) => {
    const t = read(readFixtureText('epg', file), [ch('Channel 3')], 64);
    expect(t.channels.size).toBe(channelCount);
    expect(t.programmeCounts.size).toBe(ids);
  });

  it('matches the paired list and guide by guide id', () => {
    const { channels } = parseByContent(readFixtureText('live-lists', 'iptv-api_result.m3u'));
    const t = read(readFixtureText('epg', 'iptv-api_epg.xml'), channels, 65536);
    expect(applyGuide(channels, t, Date.UTC(2026, 7, 22, 4, 10))).toBeGreaterThan(100);
    const withGuide = channels.filter((c) => c.programs.length > 0);
    expect(withGuide.length).toBeGreaterThan(100);
    for (const c of withGuide) {
      const starts = c.programs.map((p) => p.start);
      expect(starts).toEqual([...starts].sort((x, y) => x - y));
    }
    const cctv1 = channels.find((c) => c.tvgId === 'CCTV-1');
    expect(cctv1?.currentProgram).toBeDefined();
  });
});
