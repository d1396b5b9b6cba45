/*
 * Builds the pages on which a phone fills in a form for the TV: a search word, a login, server
 * addresses or a sub-account. Each is a fixed string put together when the module loads, from
 * formBody's markup and a script placed after the shared one. The script reads trimmed inputs,
 * stops with a status text when something required is missing, and otherwise calls send. Element
 * ids tie markup and script together, so they have to change in both places.
 */
import { inputField, INTERNET_PLACEHOLDER, LAN_PLACEHOLDER, pageDocument } from './page-frame.ts';

/**
 * Arguments go into the markup unescaped, so they must be fixed texts, and fields must be ready
 * HTML. There is no form element: a click on the button with id submit is what sends, and
 * setStatus needs the element with id status.
 */
function formBody(heading: string, intro: string, fields: string, button: string): string {
  return `<div class="wrap">
<h1>${heading}</h1>
<p class="intro">${intro}</p>
${fields}
<button id="submit" class="main-btn" type="button">${button}</button>
<div id="status" class="status" role="status"></div>
</div>`;
}

/**
 * The input is emptied only after a successful send, so a failed word can be sent again without
 * retyping. Enter clicks the button, except while an input method is still composing characters.
 */
export const SEARCH_PAGE = pageDocument(
  '科拉影视 - 手机输入',
  formBody(
    '向电视发送搜索关键词',
    '输入完成后点击发送，电视将自动搜索',
    `<input id="message" type="text" placeholder="请输入影视名称..." autocomplete="off" enterkeyhint="send">`,
    '发送',
  ),
  `
$('submit').addEventListener('click', function () {
  var message = value('message');
  if (message === '') return setStatus('请输入内容', 'error');
  send($('submit'), 'POST', '/message', { message: message },
    ['发送中...', '发送成功', '发送失败: ', '发送失败，请检查网络'],
    function () { $('message').value = ''; });
});
sendOnEnter('message', 'submit');
`,
);

/**
 * One of the two addresses is enough and the user name may stay empty, but the password is
 * required. With only a backup address and a password, the body still carries serverUrl and
 * username as empty strings.
 */
export const LOGIN_PAGE = pageDocument(
  '科拉影视 - 扫码登录',
  formBody(
    '电视端登录',
    '输入服务器地址、用户名和密码，电视将自动登录',
    [
      inputField('serverUrl', '互联网服务器地址', INTERNET_PLACEHOLDER, 'url'),
      inputField('backupServerUrl', '局域网服务器地址（选填）', LAN_PLACEHOLDER, 'url'),
      inputField('username', '用户名（选填）', '数据库模式需填写'),
      inputField('password', '密码', 'DeduZU 登录密码', 'password'),
    ].join('\n'),
    '登录',
  ),
  `
$('submit').addEventListener('click', function () {
  var body = {
    serverUrl: value('serverUrl'),
    backupServerUrl: value('backupServerUrl'),
    username: value('username'),
    password: value('password')
  };
  if (body.serverUrl === '' && body.backupServerUrl === '') return setStatus('请至少填写一个服务器地址', 'error');
  if (body.password === '') return setStatus('请输入密码', 'error');
  send($('submit'), 'POST', '/login', body,
    ['登录中...', '已发送，电视正在登录...', '发送失败: ', '发送失败，请检查网络']);
});
sendOnEnter('password', 'submit');
`,
);

/** The current addresses come from a token-gated JSON route when the page opens, never from its markup. */
export const SERVER_CONFIG_PAGE = pageDocument(
  '科拉影视 - 修改服务器地址',
  formBody(
    '修改服务器地址',
    '输入互联网/局域网服务器地址后，电视将自动保存',
    [
      inputField('serverUrl', '互联网服务器地址', INTERNET_PLACEHOLDER, 'url'),
      inputField('backupServerUrl', '局域网服务器地址（选填）', LAN_PLACEHOLDER, 'url'),
    ].join('\n'),
    '保存',
  ),
  `
request('GET', '/api/server_config').then(function (r) {
  if (!r.ok) return;
  if (typeof r.json.serverUrl === 'string' && $('serverUrl').value === '') $('serverUrl').value = r.json.serverUrl;
  if (typeof r.json.backupServerUrl === 'string' && $('backupServerUrl').value === '')
    $('backupServerUrl').value = r.json.backupServerUrl;
});
$('submit').addEventListener('click', function () {
  var body = { serverUrl: value('serverUrl'), backupServerUrl: value('backupServerUrl') };
  if (body.serverUrl === '' && body.backupServerUrl === '') return setStatus('请至少填写一个服务器地址', 'error');
  send($('submit'), 'POST', '/server_config', body,
    ['保存中...', '已保存', '保存失败: ', '保存失败，请检查网络']);
});
`,
);

/**
 * Unlike the login page, this one requires the user name too. Inputs are trimmed first, so a name
 * of blanks counts as missing.
 */
export const SUB_ACCOUNT_PAGE = pageDocument(
  '科拉影视 - 输入子账号',
  formBody(
    '输入子账号',
    '输入用户名和密码，电视将保存并切换到子账号',
    [
      inputField('username', '用户名', '数据库模式需填写'),
      inputField('password', '密码', 'DeduZU 登录密码', 'password'),
    ].join('\n'),
    '保存',
  ),
  `
$('submit').addEventListener('click', function () {
  var body = { username: value('username'), password: value('password') };
  if (body.username === '' || body.password === '') return setStatus('请输入用户名和密码', 'error');
  send($('submit'), 'POST', '/sub_account', body,
    ['保存中...', '已保存', '保存失败: ', '保存失败，请检查网络']);
});
sendOnEnter('password', 'submit');
`,
);
