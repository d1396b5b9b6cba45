/**
 * The frame every phone page shares: a dark page sized for a phone, its style rules and a small plain
 * script. The script sends the session's token (read from the page's own address) with each request,
 * disables the button while a request runs, gives up after 10 s and reports one status line at a time.
 * Pages put texts into the document only as text, never as markup.
 */

export const PAGE_STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#121212;color:#fff;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
.wrap{width:90%;max-width:400px;margin:0 auto;padding:32px 0 48px}
h1{color:#eee;font-size:22px;margin:0 0 8px}
.intro{font-size:14px;color:#888;margin:0 0 20px;line-height:1.5}
label{display:block;font-size:13px;color:#aaa;margin:16px 0 6px}
input,textarea{display:block;width:100%;font-size:16px;padding:15px;border-radius:8px;border:1px solid #333;background:#2a2a2a;color:#fff;outline:none;font-family:inherit}
input:focus,textarea:focus{border-color:#00C8E0}
::placeholder{color:#666}
button{font-family:inherit;cursor:pointer}
.main-btn{display:block;width:100%;margin-top:24px;padding:15px;font-size:18px;font-weight:bold;color:#fff;background:#00C8E0;border:0;border-radius:8px}
.main-btn:active{background:#0098B0}
button:disabled{opacity:.6;cursor:default}
.status{margin-top:16px;min-height:20px;font-size:14px;text-align:center;line-height:1.5;word-break:break-word}
.status.progress{color:#888}.status.success{color:#4CAF50}.status.error{color:#FF6B6B}
`;

/** The shared script: `send` posts a form and reports its outcome in the status line. */
export const PAGE_SCRIPT = `
var TOKEN = new URLSearchParams(location.search).get('token') || '';
var REQUEST_TIMEOUT_MS = 10000;
function $(id) { return document.getElementById(id); }
function setStatus(text, kind) {
  var el = $('status');
  el.textContent = text;
  el.className = 'status ' + kind;
}
function value(id) { return $(id).value.trim(); }
// Resolves to {ok, json}, {ok: false, error} for an answer that is JSON but not "ok", or {network: true}.
function request(method, path, body) {
  var ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  var timer = setTimeout(function () { if (ctrl) ctrl.abort(); }, REQUEST_TIMEOUT_MS);
  var init = {
    method: method,
    headers: { 'Content-Type': 'application/json', 'X-Kora-Token': TOKEN },
    cache: 'no-store',
    credentials: 'omit'
  };
  if (ctrl) init.signal = ctrl.signal;
  if (body !== undefined) init.body = JSON.stringify(body);
  var timedOut = new Promise(function (resolve) {
    setTimeout(function () { resolve({ network: true }); }, REQUEST_TIMEOUT_MS + 500);
  });
  var answered = fetch(path, init).then(function (r) {
    return r.text().then(function (t) {
      var j;
      try { j = JSON.parse(t); } catch (e) { return { network: true }; }
      if (j && j.status === 'ok') return { ok: true, json: j };
      return { ok: false, error: j && typeof j.error === 'string' ? j.error : '' };
    });
  }, function () { return { network: true }; });
  return Promise.race([answered, timedOut]).then(function (r) { clearTimeout(timer); return r; });
}
// texts: [progress, success, failure prefix, network failure]
function send(button, method, path, body, texts, onSuccess) {
  if (button.disabled) return;
  button.disabled = true;
  setStatus(texts[0], 'progress');
  request(method, path, body).then(function (r) {
    button.disabled = false;
    if (r.ok) {
      setStatus(texts[1], 'success');
      if (onSuccess) onSuccess(r.json);
    } else if (r.network) {
      setStatus(texts[3], 'error');
    } else {
      setStatus(texts[2] + r.error, 'error');
    }
  });
}
function sendOnEnter(inputId, buttonId) {
  $(inputId).addEventListener('keydown', function (e) {
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); $(buttonId).click(); }
  });
}
`;

/** One complete page: its title, its own extra style rules, its body and its script. */
export function pageDocument(title: string, body: string, script: string, extraStyle = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${PAGE_STYLE}${extraStyle}</style>
</head>
<body>
${body}
<script>${PAGE_SCRIPT}
${script}</script>
</body>
</html>
`;
}

/** A labelled input of the form pages. */
export function inputField(id: string, label: string, placeholder: string, type = 'text'): string {
  return `<label for="${id}">${label}</label>
<input id="${id}" type="${type}" placeholder="${placeholder}" autocomplete="off" autocapitalize="off" spellcheck="false">`;
}

/** The example addresses that the address inputs show as hints. */
export const INTERNET_PLACEHOLDER = 'https://tv.example.com';
export const LAN_PLACEHOLDER = 'http://192.168.1.100:3000';
