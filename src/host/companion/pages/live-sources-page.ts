/*
 * Builds the page on which a phone lists, adds, edits and deletes the TV's own live sources.
 * Opening it calls load, which fetches the list and passes it to render; a successful save or
 * delete calls load again, so the cards show the server's state and not a local guess. One editor
 * card serves both adding and editing, told apart by the hidden sourceId field.
 */
import { pageDocument } from './page-frame.ts';

/**
 * These rules follow the shared ones, so at equal specificity they win, as .add does over the
 * margin of .main-btn. The !important on [hidden] is needed because .main-btn sets display:block,
 * which would keep the add button visible while the editor is open. The one on .danger beats the
 * white text of .row button, a more specific selector.
 */
const STYLE = `
.live{padding:16px;max-width:720px;margin:0 auto}
.card{background:#1e1e1e;border-radius:10px;padding:16px;margin-bottom:12px}
.editor label:first-of-type{margin-top:0}
textarea{min-height:80px;resize:vertical}
.row{display:flex;gap:10px;margin-top:16px}
.row button{flex:1;padding:12px;font-size:16px;border:0;border-radius:8px;color:#fff}
.accent{background:#00C8E0}.accent:active{background:#0098B0}
.grey{background:#3a3a3a}
.danger{background:#5c1a1a;color:#ff6b6b !important}
.add{margin:0 0 16px}
.name{font-size:15px;font-weight:600;word-break:break-all}
.badge{display:inline-block;margin-left:8px;padding:1px 6px;font-size:11px;font-weight:normal;color:#00C8E0;border:1px solid #00C8E0;border-radius:4px;vertical-align:middle}
.url{margin-top:6px;font-size:12px;color:#888;overflow-wrap:anywhere;word-break:break-all;white-space:pre-wrap;max-height:120px;overflow:hidden}
.empty{text-align:center;color:#888;font-size:14px;padding:24px 0}
.item .row button{padding:8px;font-size:14px}
[hidden]{display:none !important}
`;

/**
 * The address field is a textarea because a whole playlist may be pasted; value trims only its
 * ends, so inner line breaks survive. The editor starts hidden and the list empty until the script
 * fills them.
 */
const BODY = `<div class="live">
<h1>电视直播源管理</h1>
<p class="intro">在此添加、编辑或删除直播源，电视将自动同步</p>
<div id="editor" class="card editor" hidden>
<input id="sourceId" type="hidden">
<label for="name">源名称</label>
<input id="name" type="text" placeholder="例如：央视卫视" autocomplete="off">
<label for="url">M3U/M3U8/JSON 地址或内容</label>
<textarea id="url" placeholder="支持网络地址或粘贴文本内容" autocomplete="off" spellcheck="false"></textarea>
<div class="row"><button id="save" class="accent" type="button">保存</button><button id="cancel" class="grey" type="button">取消</button></div>
</div>
<button id="add" class="main-btn add" type="button">添加直播源</button>
<div id="list"></div>
<div id="status" class="status" role="status"></div>
</div>`;

/**
 * The editor shows no enabled switch, so editingEnabled carries the source's state through an
 * edit: a disabled source is posted with enabled false again, while a new one gets true. Names and
 * addresses are set through textContent, so a name like <b>x</b> appears literally. A delete
 * passes its own button to send, which disables just that one while the request runs.
 */
const SCRIPT = `
var editingEnabled = true;
function showEditor(source) {
  $('sourceId').value = source ? source.id : '';
  $('name').value = source ? source.name : '';
  $('url').value = source ? source.url : '';
  editingEnabled = !(source && source.enabled === false);
  $('editor').hidden = false;
  $('add').hidden = true;
}
function hideEditor() {
  $('editor').hidden = true;
  $('add').hidden = false;
}
function el(tag, cls, text) {
  var e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
function render(sources) {
  var list = $('list');
  list.textContent = '';
  var own = sources.filter(function (s) { return s && s.isBuiltin !== true; });
  if (own.length === 0) {
    list.appendChild(el('div', 'empty', '暂无自定义直播源，点击上方添加'));
    return;
  }
  own.forEach(function (s) {
    var card = el('div', 'card item');
    var name = el('div', 'name', String(s.name == null ? '' : s.name));
    if (s.enabled === false) name.appendChild(el('span', 'badge', '已禁用'));
    card.appendChild(name);
    card.appendChild(el('div', 'url', String(s.url == null ? '' : s.url)));
    var row = el('div', 'row');
    var edit = el('button', 'grey', '编辑');
    edit.type = 'button';
    edit.addEventListener('click', function () { showEditor(s); });
    var del = el('button', 'danger', '删除');
    del.type = 'button';
    del.addEventListener('click', function () { removeSource(del, s.id); });
    row.appendChild(edit);
    row.appendChild(del);
    card.appendChild(row);
    list.appendChild(card);
  });
}
function load() {
  return request('GET', '/api/live_sources').then(function (r) {
    if (!r.ok) return setStatus('加载失败，请检查网络', 'error');
    render(Array.isArray(r.json.sources) ? r.json.sources : []);
  });
}
function removeSource(button, id) {
  if (!confirm('确定删除该直播源吗？')) return;
  send(button, 'DELETE', '/api/live_sources?id=' + encodeURIComponent(String(id)), undefined,
    ['删除中...', '删除成功', '删除失败: ', '删除失败，请检查网络'], load);
}
$('add').addEventListener('click', function () { showEditor(null); });
$('cancel').addEventListener('click', hideEditor);
$('save').addEventListener('click', function () {
  var body = { id: $('sourceId').value, name: value('name'), url: value('url'), enabled: editingEnabled };
  if (body.name === '' || body.url === '') return setStatus('名称和地址不能为空', 'error');
  send($('save'), 'POST', '/api/live_sources', body,
    ['保存中...', '保存成功', '保存失败: ', '保存失败，请检查网络'],
    function () { hideEditor(); load(); });
});
load();
`;

/**
 * SCRIPT lands in the same script element as the shared script, so a function here named like a
 * shared one, such as send or request, would replace it.
 */
export const LIVE_SOURCES_PAGE = pageDocument('科拉影视 - 管理电视直播源', BODY, SCRIPT, STYLE);
