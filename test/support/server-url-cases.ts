/**
 * Address texts and whether a server address may be stored as typed: one table for the rule itself, the
 * login page and the server page.
 */
export const SERVER_URL_CASES: ReadonlyArray<readonly [text: string, accepted: boolean]> = [
  ['https://tv.example.com', true],
  ['http://192.168.1.100:3000', true],
  ['  https://tv.example.com/  ', true],
  ['HTTPS://TV.EXAMPLE.COM:8443/deduzu/', true],
  ['http://nas:3000', true],
  ['http://[fe80::1]:3000', true],
  ['http://影视.example', true],
  ['abc', false],
  ['tv.example.com', false],
  ['192.168.1.100:3000', false],
  ['ftp://tv.example.com', false],
  ['javascript:alert(1)', false],
  ['http://', false],
  ['http:///path', false],
  ['http://user:pw@tv.example.com', false],
  ['https://tv.example.com/?token=1', false],
  ['https://tv.example.com/#top', false],
  ['http://tv.example.com:0', false],
  ['http://tv.example.com:65536', false],
  ['http://tv.example.com:', false],
  ['http://tv.example.com:port', false],
  ['http://tv example.com', false],
  ['http://tv.example.com/a b', false],
  ['http://-bad.example', false],
  ['http://[::1', false],
];
