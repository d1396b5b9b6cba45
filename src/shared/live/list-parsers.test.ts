/*
 * Checks how M3U, text and JSON lists become channels, first on inline snippets and then on
 * fixture files. The snippets pin down attribute reading, the rules that merge or drop entries,
 * and the recognition of a format from its content. The M3U parser holds an entry open until a
 * blank line, another entry or the end of the text closes it, so many cases turn on which line
 * follows which. The fixture suite then checks broader properties and pinned counts on whole
 * lists, and is skipped when no fixture root is set.
 */
import { describe, expect, it } from 'vitest';
import { fixturesRoot, listFixtures, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import { LiveChannel } from '../models/live-channel.ts';
import { parseExtinfAttributes, parseM3uHeaderEpgUrl } from './m3u-attributes.ts';
import {
  groupChannels,
  ListFormatError,
  parseByContent,
  parseJson,
  parseM3u,
  parseTxt,
  splitJoinedAddresses,
} from './list-parsers.ts';

/**
 * An absent group becomes null, so the expected rows can state it explicitly.
 */
const brief = (c: LiveChannel) => [c.name, c.url, c.backupUrls, c.group ?? null];

describe('M3U attributes', () => {
  it.each([
    [
      'double quoted, names lower-cased',
      'tvg-ID="a" Group-Title="新闻"',
      { 'tvg-id': 'a', 'group-title': '新闻' },
    ],
    ['empty value kept', 'tvg-id=""', { 'tvg-id': '' }],
    ['single quoted wins over double', `tvg-id="a" tvg-id='b'`, { 'tvg-id': 'b' }],
    ['a comma inside a value', 'tvg-name="A,B" x="1"', { 'tvg-name': 'A,B', x: '1' }],
    ['unquoted values are not attributes', 'tvg-id=abc catchup="append"', { catchup: 'append' }],
  ])('%s', (_, line, expected) => {
    // The attributes sit between the duration and the final comma, as in a real entry, so this
    // also shows that neither ends up among the attributes.
    expect(Object.fromEntries(parseExtinfAttributes(`#EXTINF:-1 ${line},N`))).toEqual(expected);
  });

  // Keys match in any case and the value is trimmed. An empty address gives undefined, which lets
  // parseM3u keep an address found in an earlier header.
  it.each([
    ['#EXTM3U x-tvg-url="http://e/1.xml"', 'http://e/1.xml'],
    [`#EXTM3U URL-TVG=' http://e/2.xml '`, 'http://e/2.xml'],
    ['#EXTM3U url-tvg="http://a" x-tvg-url="http://b"', 'http://a'],
    ['#EXTM3U x-tvg-url=""', undefined],
    ['#EXTM3U', undefined],
  ])('header guide address of %s', (line, expected) => {
    expect(parseM3uHeaderEpgUrl(line)).toBe(expected);
  });
});

describe('parseM3u', () => {
  it('reads attributes, backups and the header defaults', () => {
    // The lines are joined with CRLF, so a carriage return left on a line would show up in an
    // address. The first entry takes `catchup` and its source from the header but its 7 days from
    // its own attributes. The second overrides both header values, uses the underscore spellings,
    // and has no name after the comma, so its address becomes its name.
    const { channels, headerEpgUrl } = parseM3u(
      [
        '#EXTM3U x-tvg-url="http://e/a.xml" catchup="append" catchup-source="?s=${(b)yyyyMMdd}"',
        '#EXTINF:-1 tvg-id="c1" tvg-logo="http://l/1.png" group-title="央视" tvg-country="cn" catchup-days="7",CCTV-1 综合',
        'http://s/1.m3u8',
        'http://s/1b.m3u8',
        '#EXTINF:-1 tvg_id="c2" catchup="shift" catchup_source="?x",',
        'http://s/2.m3u8',
      ].join('\r\n'),
    );
    expect(headerEpgUrl).toBe('http://e/a.xml');
    expect(channels.map(LiveChannel.toJson)).toEqual([
      {
        name: 'CCTV-1 综合',
        url: 'http://s/1.m3u8',
        backupUrls: ['http://s/1b.m3u8'],
        logo: 'http://l/1.png',
        tvgId: 'c1',
        group: '央视',
        country: 'cn',
        program: null,
        catchup: 'append',
        catchupSource: '?s=${(b)yyyyMMdd}',
        catchupDays: 7,
        programs: [],
      },
      expect.objectContaining({
        name: 'http://s/2.m3u8',
        tvgId: 'c2',
        catchup: 'shift',
        catchupSource: '?x',
        catchupDays: null,
      }),
    ]);
  });

  it.each([
    [
      'same name and group, no blank line: one channel with a backup',
      '#EXTINF:-1 group-title="g",A\nhttp://1\n#EXTINF:-1 group-title="g",A\nhttp://2',
      [['A', 'http://1', ['http://2'], 'g']],
    ],
    [
      'a blank line between them: two channels',
      '#EXTINF:-1,A\nhttp://1\n\n#EXTINF:-1,A\nhttp://2',
      [
        ['A', 'http://1', [], null],
        ['A', 'http://2', [], null],
      ],
    ],
    [
      'another group: two channels',
      '#EXTINF:-1 group-title="g",A\nhttp://1\n#EXTINF:-1 group-title="h",A\nhttp://2',
      [
        ['A', 'http://1', [], 'g'],
        ['A', 'http://2', [], 'h'],
      ],
    ],
    ['#EXTINF then a blank line then the address: nothing', '#EXTINF:-1,A\n\nhttp://1', []],
    [
      'lower-case #extinf and header are read, so no address sticks to the entry before',
      '#extm3u\n#EXTINF:-1,A\nhttp://1\n#extinf:-1,B\nhttp://2',
      [
        ['A', 'http://1', [], null],
        ['B', 'http://2', [], null],
      ],
    ],
    [
      'a commented-out address and an entry whose only address is commented out',
      '#EXTINF:-1,A\n#http://old\n#EXTINF:-1,B\nhttp://2\n#EXTVLCOPT:http-user-agent=x',
      [['B', 'http://2', [], null]],
    ],
    [
      'addresses joined by "#" become backups',
      '#EXTINF:-1,A\nhttp://1/a.m3u8?x#http://2/a.m3u8#rtmp://3/a\nhttp://4/#frag',
      [['A', 'http://1/a.m3u8?x', ['http://2/a.m3u8', 'rtmp://3/a', 'http://4/#frag'], null]],
    ],
  ])('%s', (_, text, expected) => {
    // In the last row the first line splits into three addresses, because a scheme follows each
    // "#". "#frag" has no scheme, so the fourth address stays whole, which makes one main address
    // and three backups.
    expect(parseM3u(text).channels.map(brief)).toEqual(expected);
  });

  // Entry A is still open when the second header is read and is turned into a channel after it. It
  // gets "a" all the same, because an entry remembers the header in force when it was read. The
  // bare second header clears the default, so B has none, while C brings its own value.
  it('a later header replaces the catch-up defaults from there on', () => {
    const { channels } = parseM3u(
      '#EXTM3U catchup="a"\n#EXTINF:-1,A\nhttp://1\n#EXTM3U\n#EXTINF:-1,B\nhttp://2\n#EXTINF:-1 catchup="own",C\nhttp://3',
    );
    expect(channels.map((c) => c.catchup ?? null)).toEqual(['a', null, 'own']);
  });
});

describe('parseTxt', () => {
  it('reads groups, programmes, labels and joined addresses', () => {
    // The group line with an empty name leaves the group unchanged, so CCTV3 to CCTV6 stay under
    // 央视. A "$" suffix is cut from CCTV3 and CCTV6, whose labels hold characters outside ASCII.
    // The one of CCTV4 stays, because "b" is plain ASCII and a "?" comes before it, which makes it
    // part of a query value. Lines without a name, without a comma or starting with "#" give no
    // channel.
    const text = [
      '央视,#genre#',
      'CCTV1,http://h/1,早间新闻',
      'CCTV2, http://h/2 ',
      ',http://skipped',
      '#注释,http://skipped',
      'noaddress',
      ',#genre#',
      'CCTV3,http://h/rtp/239.1.1.1:5000$1920×1080',
      'CCTV4,http://h/4?a=$b',
      'CCTV6,http://h/6$高清',
      '卫视,#GENRE#',
      'CCTV5,http://h/5a#http://h/5b',
    ].join('\n');
    expect(parseTxt(text).channels.map((c) => [...brief(c), c.program ?? null])).toEqual([
      ['CCTV1', 'http://h/1', [], '央视', '早间新闻'],
      ['CCTV2', 'http://h/2', [], '央视', null],
      ['CCTV3', 'http://h/rtp/239.1.1.1:5000', [], '央视', null],
      ['CCTV4', 'http://h/4?a=$b', [], '央视', null],
      ['CCTV6', 'http://h/6', [], '央视', null],
      ['CCTV5', 'http://h/5a', ['http://h/5b'], '卫视', null],
    ]);
  });
});

describe('parseJson and format recognition', () => {
  // A missing "channels" key counts as an empty list, whereas a value of the wrong type under that
  // key is an error.
  it.each([
    ['no "channels"', '{}', []],
    ['alias keys', '{"channels":[{"name":"A","url":"u","group_title":"g"}]}', [['A', 'u', [], 'g']]],
  ])('JSON with %s', (_, text, expected) => {
    expect(parseJson(text).channels.map(brief)).toEqual(expected);
  });

  it.each([
    ['"channels" of non-objects', '{"channels":[1]}'],
    ['"channels" not a list', '{"channels":{}}'],
    ['broken JSON', '{"channels":['],
  ])('JSON with %s fails', (_, text) => {
    expect(() => parseJson(text)).toThrow();
  });

  // The first text is recognised despite its leading blanks because the content is trimmed first.
  // The second fails the case-sensitive header test and is recognised by its #extinf line, which
  // is searched for in any case.
  it.each([
    ['  #EXTM3U\n#EXTINF:-1,A\nhttp://1', 'm3u'],
    ['#extm3u\n#extinf:-1,A\nhttp://1', 'm3u'],
    ['{"channels":[]}', 'json'],
    ['新闻,#Genre#\nA,http://1', 'txt'],
  ])('%j is read as %s', (text, format) => {
    expect(parseByContent(text).format).toBe(format);
  });

  it('a text in none of the formats fails with the format error', () => {
    // The class and the message are checked separately, since toThrow tests one of them per call.
    expect(() => parseByContent('<html></html>')).toThrow(ListFormatError);
    expect(() => parseByContent('<html></html>')).toThrow('不支持的直播源格式');
  });

  it('groups in first-appearance order, channels without group under "其他"', () => {
    const ch = (name: string, group?: string): LiveChannel => ({
      name,
      url: name,
      backupUrls: [],
      programs: [],
      currentUrlIndex: 0,
      ...(group !== undefined && { group }),
    });
    // Names are trimmed before grouping, so " x " joins "x". The fallback name replaces an absent
    // group but not a blank one: two blanks are trimmed to an empty string, which becomes a group
    // of its own.
    const g = groupChannels([ch('a', 'x'), ch('b'), ch('c', ' x '), ch('d', '  ')]);
    expect([...g].map(([k, v]) => [k, v.map((c) => c.name)])).toEqual([
      ['x', ['a', 'c']],
      ['其他', ['b']],
      ['', ['d']],
    ]);
  });

  it('splitJoinedAddresses keeps a fragment that is not another address', () => {
    expect(splitJoinedAddresses('http://a/#x')).toEqual(['http://a/#x']);
  });
});

describe.skipIf(!fixturesRoot)(`real lists ${fixturesRoot ? '' : NO_FIXTURES}`, () => {
  // Read in the suite body and not inside a test, because the names are needed to create one test
  // per file.
  const files = listFixtures('live-lists');

  it.each(files)('%s parses, every channel with an address and no "#" line as address', (file) => {
    const { channels } = parseByContent(readFixtureText('live-lists', file));
    expect(channels.length).toBeGreaterThan(0);
    for (const c of channels) {
      // Backups are checked as well as the main address, since a commented-out line could slip in
      // as either.
      for (const u of LiveChannel.allUrls(c)) {
        expect(u).not.toBe('');
        expect(u.startsWith('#')).toBe(false);
      }
    }
  });

  // The second header names two guides in one attribute, and the value is expected back as a
  // single string, comma included. The channel counts include entries that inherit their catch-up
  // values from the header, because the parser has already filled those in.
  it.each([
    [
      'iptv-api_result.m3u',
      'https://raw.githubusercontent.com/gohkh0825live/iptv-api-cn/refs/heads/main/output/epg/epg.gz',
      0,
    ],
    ['aptv_iptv.m3u', 'https://epg.aptv.app/pp.xml.gz,https://epg.aptv.app/xml', 120],
    ['suxuang_ipv6_20250114.m3u', 'https://live.fanmingming.cn/e.xml', 690],
    ['suxuang_mobile-iptv_no-header.m3u', undefined, 0],
  ])('%s: header guide %s, %d channels with catch-up', (file, epg, withCatchup) => {
    const r = parseByContent(readFixtureText('live-lists', file));
    expect(r.headerEpgUrl).toBe(epg);
    expect(r.channels.filter((c) => c.catchup === 'append' && c.catchupSource)).toHaveLength(withCatchup);
  });

  it('the text and M3U forms of one list hold the same addresses', () => {
    const urls = (file: string) =>
      parseByContent(readFixtureText('live-lists', file))
        .channels.flatMap(LiveChannel.allUrls)
        // The text form reads a trailing "," as an empty programme field.
        .map((u) => u.replace(/,$/, ''))
        .sort();
    // Sorting makes the order and the grouping into channels irrelevant, but repeated addresses
    // still count, so both forms must hold each address equally often.
    expect(urls('iptv-api_result.txt')).toEqual(urls('iptv-api_result.m3u'));
  });

  it('bracketed IPv6 hosts and the kp feed suffixes stay intact', () => {
    const v6 = parseByContent(readFixtureText('live-lists', 'fanmingming_ipv6.m3u')).channels;
    // The total covers main and backup addresses together, so it does not depend on how entries
    // were merged into channels.
    expect(v6.flatMap(LiveChannel.allUrls).filter((u) => u.startsWith('http://[')).length).toBe(123);
    const kp = parseByContent(readFixtureText('live-lists', 'iptv-org_kp.m3u')).channels;
    expect(kp.flatMap(LiveChannel.allUrls)).toHaveLength(5);
  });
});
