/*
 * Follows a guide from XMLTV text to channels that carry programmes: time parsing, the chunked
 * reader, the matcher that picks a guide id for a channel, and the step that writes entries into
 * the channels. Small documents are built inline and read into tables, which the assertions and
 * the matcher then query. The reader gets the channel list before the first chunk because it
 * decides while reading which programmes to keep, so its tables are tied to the channels they were
 * read for. The last two suites repeat this on fixture files and are skipped when no fixture root
 * is set.
 */
import { describe, expect, it } from 'vitest';
import { liveChannel } from '../../../test/support/live-env.ts';
import {
  fixturesRoot,
  NO_FIXTURES,
  readFixtureInflated,
  readFixtureText,
} from '../../../test/support/fixtures.ts';
import type { LiveChannel } from '../models/live-channel.ts';
import { applyGuide, GuideMatcher, normalizeName } from './guide-match.ts';
import { parseByContent } from './list-parsers.ts';
import type { GuideTables } from './guide-tables.ts';
import { GuideLimitError, GuideRootError, XmltvReader } from './xmltv-reader.ts';
import { parseXmlTvTime } from './xmltv-time.ts';

/**
 * Leaves `tvgId` off altogether when none is given, instead of storing undefined under the key.
 */
const ch = (name: string, tvgId?: string): LiveChannel =>
  liveChannel(name, tvgId !== undefined ? { tvgId } : {});

/** Reads a document in small chunks, as it arrives from the network. */
function read(xml: string, channels: LiveChannel[], chunk = 7): GuideTables {
  const r = new XmltvReader(channels);
  // Seven characters are fewer than the opening of a channel tag or of a CDATA section, so these
  // are split across writes and the reader has to carry its state from one to the next.
  for (let i = 0; i < xml.length; i += chunk) r.write(xml.slice(i, i + chunk));
  // An empty string makes no write at all, so the failure expected for an empty body cannot depend
  // on one.
  return r.end();
}

const doc = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${body}</tv>`;
/**
 * The title goes in unescaped, so a caller can pass entities or a CDATA section as markup to be
 * parsed.
 */
const prog = (channel: string, start: string, stop: string, title: string) =>
  `<programme channel="${channel}" start="${start}" stop="${stop}"><title lang="zh">${title}</title></programme>`;

describe('guide times', () => {
  // Months in Date.UTC count from 0, so 4 is May. The offset is subtracted: 20:00 at +0800 gives
  // 12:00 UTC, at -0030 it gives 20:30. Without an offset the time is taken as UTC, missing
  // seconds or a missing time of day count as zero, and text after the offset is ignored. Month 13
  // and 30 February give undefined, where Date.UTC itself would roll over into a later month.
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
    // The id is written with blanks around it but looked up as "c1". B comes before A and appears
    // twice, so the result shows both the sorting by start and the removal of the repeat. The
    // other c1 entries have an unreadable start, a blank title or no title element, and none of
    // them may reach the list.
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
    // The list name equals the first display name once the text of its nested element is joined
    // in; without such a match the c1 programmes would not be kept.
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
    // A class given to toThrow accepts its subclasses too, so the rows with Error ask for some
    // failure, while a wrong root must give its own error class.
    expect(() => read(xml, [ch('x')])).toThrow(error);
  });

  // The document declares the entity itself, yet a reference to it must still fail as an unknown
  // one instead of being replaced by its text.
  it('reads no entities from a DTD', () => {
    const xml = `<!DOCTYPE tv [<!ENTITY boom "BOOM">]><tv><channel id="x"><display-name>&boom;</display-name></channel></tv>`;
    expect(() => read(xml, [ch('x')])).toThrow(/entity/);
  });

  it('keeps only programmes that some list channel can match, judged as they are read', () => {
    // E1 arrives while nothing links "early" to the list, so it is dropped and not recovered
    // later. The channel element then names it 湖南卫视, and E2 is kept. Programmes of "other" are
    // dropped before and after its element, since that name matches nothing.
    const xml = doc(
      prog('early', '20240501200000 +0800', '20240501210000 +0800', 'E1') +
        prog('湖南卫视', '20240501200000 +0800', '20240501210000 +0800', 'H') +
        prog('other', '20240501200000 +0800', '20240501210000 +0800', 'O') +
        `<channel id="early"><display-name>湖南卫视</display-name></channel>` +
        `<channel id="other"><display-name>Unrelated</display-name></channel>` +
        prog('early', '20240501210000 +0800', '20240501220000 +0800', 'E2') +
        prog('other', '20240501210000 +0800', '20240501220000 +0800', 'O2') +
        prog('nochannel', '20240501200000 +0800', '20240501210000 +0800', 'N'),
    );
    const t = read(xml, [ch('湖南卫视')]);
    // "early" is known to match only once its channel element has been read; "湖南卫视" matches by its id
    expect([...t.programmeCounts]).toEqual([
      ['湖南卫视', 1],
      ['early', 1],
    ]);
    expect(t.programmes('early')?.map((p) => p.title)).toEqual(['E2']);
    // Both declared channels are counted, but just the matching one is stored. Ids that occur on
    // programmes alone do not add to the count.
    expect([t.channelCount, [...t.channels.keys()]]).toEqual([2, ['early']]);
  });

  // Apart from their size or depth these documents are well formed, so a syntax error cannot take
  // the place of the limit error. The 4096-character chunks spread 300,000 characters over more
  // than 70 writes, which means a limit has to hold across writes and not just within one.
  it.each([
    [
      'a long title',
      doc(
        `<programme channel="c" start="20240501200000 +0800" stop="20240501210000 +0800"><title>${'x'.repeat(300_000)}</title></programme>`,
      ),
    ],
    ['a long attribute', doc(`<programme channel="${'c'.repeat(300_000)}" start="20240501200000 +0800"/>`)],
    ['long blanks between elements', doc(' '.repeat(300_000))],
    ['a long comment of "<"', doc(`<!--${'<'.repeat(300_000)}-->`)],
    [
      'a long CDATA section',
      doc(`<programme channel="c"><title><![CDATA[${'<>'.repeat(150_000)}]]></title></programme>`),
    ],
    ['deep nesting', doc('<a>'.repeat(100) + '</a>'.repeat(100))],
  ])('%s fails with a limit error', (_, xml) => {
    expect(() => read(xml, [ch('c')], 4096)).toThrow(GuideLimitError);
  });
});

describe('matching channels to a guide', () => {
  // Two ids are deliberately lopsided: "empty" has a channel element but no programmes, and
  // "onlyprog" has programmes but no channel element.
  const xml = doc(
    `<channel id="CCTV1"><display-name>CCTV-1综合</display-name></channel>` +
      `<channel id="5"><display-name>CCTV5</display-name></channel>` +
      `<channel id="cc6"><display-name>CCTV6</display-name></channel>` +
      `<channel id="hn"><display-name>湖南卫视</display-name></channel>` +
      `<channel id="sz"><display-name>深圳卫视 高清</display-name></channel>` +
      `<channel id="sz2"><display-name>深圳卫视 标清</display-name></channel>` +
      `<channel id="empty"><display-name>东方卫视</display-name></channel>` +
      ['CCTV1', '5', 'cc6', 'hn', 'sz', 'sz2', 'onlyprog']
        .map((id) => prog(id, '20240501200000 +0800', '20240501210000 +0800', id))
        .join(''),
  );

  // The expected value is the id as the guide spells it, so "ONLYPROG" gives "onlyprog". 深圳卫视 is
  // contained in the names of both sz and sz2, and the earlier one wins. The ids "5" and "sz" do
  // occur inside "576p" and "Shenzhen TV sz", but ids like these are too weak to be searched for
  // within a name.
  it.each([
    ['guide id in another case, without a channel element', ch('whatever', 'ONLYPROG'), 'onlyprog'],
    ['guide id first, whatever the name', ch('湖南卫视', 'cctv1'), 'CCTV1'],
    ['name equal to a display name', ch('湖南卫视'), 'hn'],
    ['name equal to an id', ch('cctv1'), 'CCTV1'],
    ['reduced name', ch('CCTV-1 (综合)'), 'CCTV1'],
    ['contained name, first in document order', ch('深圳卫视'), 'sz'],
    ['a display name without programmes is passed over', ch('东方卫视'), undefined],
    ['no match', ch('凤凰中文'), undefined],
    ['a numeric guide id is not looked for inside a name', ch('四川卫视 (576p)'), undefined],
    ['a short guide id is not looked for inside a name', ch('Shenzhen TV sz'), undefined],
    [
      'tvg-name equal to a display name, before contained names',
      { ...ch('CCTV-6 电影'), tvgName: 'CCTV6' },
      'cc6',
    ],
    ['tvg-name equal to a reduced display name', { ...ch('电影频道'), tvgName: 'cctv 6' }, 'cc6'],
    ['tvg-name after the name rules', { ...ch('湖南卫视'), tvgName: 'CCTV6' }, 'hn'],
  ])('%s', (_, channel, expected) => {
    // The guide is read again for each row, so the tables hold what this one channel may match and
    // no other row can influence the result.
    const t = read(xml, [channel]);
    expect(new GuideMatcher(t).match(channel)).toBe(expected);
  });

  it('normalizeName removes blanks, hyphens, dots and brackets', () => {
    // Brackets go but their content stays, letters become lower case, and the underscore is
    // dropped as well.
    expect(normalizeName(' CCTV-1 [HD] (综合).x_y ')).toBe('cctv1hd综合xy');
    expect(normalizeName(null)).toBe('');
  });

  it('sets programmes and the current one; a channel whose entries are all past keeps its programme', () => {
    // 12:30 UTC is 20:30 at +0800, inside the 20:00 to 21:00 entry of "hn" and long after the
    // entry of "past" has ended.
    const now = Date.UTC(2024, 4, 1, 12, 30);
    const a = ch('湖南卫视');
    const b = { ...ch('past'), program: 'list text' };
    const x = doc(
      `<channel id="hn"><display-name>湖南卫视</display-name></channel>` +
        `<channel id="past"><display-name>past</display-name></channel>` +
        prog('hn', '20240501200000 +0800', '20240501210000 +0800', '新闻') +
        prog('past', '20240501100000 +0800', '20240501110000 +0800', 'old'),
    );
    // Both channels receive entries, but the one without a current programme is not counted, hence
    // 1 and not 2. The results are written into the channel objects passed in.
    expect(applyGuide([a, b], read(x, [a, b]), now)).toBe(1);
    expect([a.program, a.currentProgram?.title, a.programs.length]).toEqual(['新闻', '新闻', 1]);
    expect([b.program, b.currentProgram, b.programs.length]).toEqual(['list text', undefined, 1]);
  });
});

describe.skipIf(!fixturesRoot)(`real guides ${fixturesRoot ? '' : NO_FIXTURES}`, () => {
  // The count covers the channels the document declares, matched or not: the second guide has six,
  // of which one keeps programmes. Its id "Channel3.us" is found through a guide id in another
  // case.
  it.each([
    ['iptv-org-epg_nzxmltv.xml', 1, ['1']],
    ['iptv-org-epg_multiple_channels.guide.xml', 6, ['Channel3.us']],
  ])('%s: %d channels, programmes kept of %j', (file, channelCount, ids) => {
    const t = read(readFixtureText('epg', file), [ch('Channel 3', 'channel3.us'), ch('TVNZ 1')], 64);
    expect(t.channelCount).toBe(channelCount);
    expect([...t.programmeCounts.keys()]).toEqual(ids);
  });

  it('matches the paired list and guide by guide id', () => {
    const { channels } = parseByContent(readFixtureText('live-lists', 'iptv-api_result.m3u'));
    const t = read(readFixtureText('epg', 'iptv-api_epg.xml'), channels, 65536);
    // A fixed time keeps the current programme, and with it the returned count, independent of the
    // day the test runs.
    expect(applyGuide(channels, t, Date.UTC(2026, 7, 22, 4, 10))).toBeGreaterThan(100);
    const withGuide = channels.filter((c) => c.programs.length > 0);
    expect(withGuide.length).toBeGreaterThan(100);
    for (const c of withGuide) {
      const starts = c.programs.map((p) => p.start);
      // sort works in place, so it gets a copy; sorting `starts` itself would compare the array
      // with itself and pass in any order.
      expect(starts).toEqual([...starts].sort((x, y) => x - y));
    }
    const cctv1 = channels.find((c) => c.tvgId === 'CCTV-1');
    expect(cctv1?.currentProgram).toBeDefined();
  });
});

describe.skipIf(!fixturesRoot)(
  `every shared list against every shared guide ${fixturesRoot ? '' : NO_FIXTURES}`,
  () => {
    // The position of a guide here is its column in the count rows below, so adding, removing or
    // moving one means changing each row.
    const guides = [
      '880824_e.xml.gz',
      'iptv-api_epg.xml',
      'iptv-org-epg_iptvx.xml.gz',
      'iptv-org-epg_multiple_channels.guide.xml',
      'iptv-org-epg_nzxmltv.xml',
    ];
    /** Channels of each list that get a guide, per guide in the order above. */
    const counts: Record<string, number[]> = {
      'aptv_iptv.m3u': [73, 61, 0, 0, 0],
      'fanmingming_hd.m3u': [4, 2, 0, 0, 0],
      'fanmingming_ipv6.m3u': [299, 237, 0, 0, 0],
      'iptv-api_result.m3u': [177, 171, 0, 0, 0],
      'iptv-api_result.txt': [602, 590, 0, 0, 0],
      'iptv-org_cn.m3u': [103, 96, 0, 0, 0],
      'iptv-org_kp.m3u': [0, 0, 0, 0, 0],
      'suxuang_guangdong-telecom.txt': [286, 220, 0, 0, 0],
      'suxuang_ipv4.m3u': [697, 453, 0, 0, 0],
      'suxuang_ipv6_20250114.m3u': [330, 178, 0, 0, 1],
      'suxuang_mobile-iptv_no-header.m3u': [118, 101, 0, 0, 0],
    };
    const lists = Object.fromEntries(
      Object.keys(counts).map((f) => [f, parseByContent(readFixtureText('live-lists', f), 0).channels]),
    );
    it('gives each list the pinned number of guided channels, and numeric ids no stray matches', () => {
      const found: Record<string, number[]> = {};
      // Keyed by list file and channel name; when a list repeats a name, its last channel decides
      // the entry.
      const named = new Map<string, string | undefined>();
      for (const g of guides) {
        // One read for all lists: the tables keep what any of them can match, a superset for each.
        const t = read(readFixtureInflated('epg', g), Object.values(lists).flat(), 65536);
        const matcher = new GuideMatcher(t);
        for (const [file, channels] of Object.entries(lists)) {
          const ids = channels.map((c) => matcher.match(c));
          // One number is appended per guide, which keeps the row aligned with the guide order. An
          // id counts when the tables also hold programmes for it.
          (found[file] ??= []).push(ids.filter((id) => id !== undefined && t.programmes(id)).length);
          // The named matches asserted at the end come from the first guide; the others contribute
          // counts.
          if (g !== guides[0]) continue;
          channels.forEach((c, i) => {
            const id = ids[i];
            named.set(`${file}|${c.name}`, id === undefined ? undefined : t.channels.get(id)?.displayName);
          });
        }
      }
      expect(found).toEqual(counts);
      expect(named.get('fanmingming_ipv6.m3u|CCTV-6 电影')).toBe('CCTV6');
      expect(named.get('fanmingming_ipv6.m3u|CCTV-13 新闻')).toBe('CCTV13');
      expect(named.get('aptv_iptv.m3u|北京卫视4K')).toBe('北京卫视');
      expect(named.get('iptv-org_kp.m3u|Korean Central Television (1080p)')).toBeUndefined();
    });
  },
);
