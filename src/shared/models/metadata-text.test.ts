import { describe, expect, it } from 'vitest';
import { decodeHtmlText } from './metadata-text.ts';

describe('decodeHtmlText', () => {
  it.each([
    ['起始的物语&amp;永远的物语', '起始的物语&永远的物语'],
    ['Fionna &amp; Cake', 'Fionna & Cake'],
    ['&lt;b&gt; &quot;x&quot; &#39;y&#39;', `<b> "x" 'y'`],
    ['&#x4E2D;&#25991;', '中文'],
    // One pass: a reference written as text stays a reference.
    ['&amp;amp;', '&amp;'],
    // Unknown, invalid and bare ampersands stay as they are.
    ['&nosuch; &#0; &#xD800; & a&b', '&nosuch; &#0; &#xD800; & a&b'],
    ['无引用', '无引用'],
  ])('%s', (text, expected) => {
    expect(decodeHtmlText(text)).toBe(expected);
  });
});
