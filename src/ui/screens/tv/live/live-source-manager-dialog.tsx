import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fitsSourceText, LIVE_FORM_TEXT, liveFormProblem } from '../../../../shared/live/live-source-form.ts';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { isDownOrRepeat, type KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import {
  DIALOG_CANCEL,
  DIALOG_SWITCH,
  dialogKey,
  formOf,
  trimmedForm,
  type SourceForm,
} from './live-source-manager-rules.ts';

export interface SourceEditDialogProps {
  /** The source being edited; absent when one is added. */
  config?: LiveSourceConfig;
  /** Stores the form's trimmed values; the dialog closes when the store and the reload are done. */
  onSave: (saved: SourceForm) => Promise<void>;
  /** Present when editing: deletes the source (no question is asked). */
  onDelete?: () => Promise<void>;
  onCancel: () => void;
}

/** An example play proxy on the device itself. */
const PROXY_HINT = '如 http://127.0.0.1:8080/proxy?url=';

/**
 * The add and edit dialog of the source manager: name, list address or pasted list text, play proxy and
 * the enabled switch, then "取消", "删除" (editing only) and "保存". The remote moves between the rows by
 * the dialog's own table; a text row takes typing as soon as it is reached. A list text over the cap is
 * not taken into the field, and a play proxy that is not an http(s) address is not saved; both say why.
 */
export function SourceEditDialog({ config, onSave, onDelete, onCancel }: SourceEditDialogProps) {
  const editing = config !== undefined;
  const count = editing ? 7 : 6;
  const [opened] = useState(() => formOf(config));
  const [form, setForm] = useState<SourceForm>(opened);
  const [problem, setProblem] = useState<{ at: number; text: string } | undefined>(undefined);
  const [nodes] = useState(() => Array.from({ length: count }, (_, i) => new FocusNode(`edit ${i}`)));
  const [focusIndex, setFocusIndex] = useState(0);
  const saving = useRef(false);
  const formRef = useRef(form);
  formRef.current = form;
  const deleteIndex = editing ? count - 2 : -1;
  const saveIndex = count - 1;

  useEffect(() => () => nodes.forEach((n) => n.dispose()), [nodes]);
  useLayoutEffect(() => nodes[0]!.requestFocus(), [nodes]);
  // A control reached by any means (a pointer) becomes the current one.
  useEffect(() => {
    const fns = nodes.map((n, i) => (focused: boolean) => focused && setFocusIndex(i));
    nodes.forEach((n, i) => n.addListener(fns[i]!));
    return () => nodes.forEach((n, i) => n.removeListener(fns[i]!));
  }, [nodes]);

  const focusAt = (i: number): void => {
    setFocusIndex(i);
    nodes[i]!.requestFocus();
  };
  const toggle = (): void => setForm((f) => ({ ...f, enabled: !f.enabled }));

  const save = async (): Promise<void> => {
    if (saving.current) return;
    const saved = trimmedForm(formRef.current);
    if (!saved) return;
    const why = liveFormProblem(saved.url, saved.proxy);
    if (why) {
      const at = why === LIVE_FORM_TEXT.badProxy ? 2 : 1;
      setProblem({ at, text: why });
      focusAt(at);
      return;
    }
    saving.current = true;
    try {
      await onSave(saved);
    } finally {
      saving.current = false;
    }
  };

  const hook: KeyHook = (_n, e) => {
    if (!isDownOrRepeat(e)) return 'ignored';
    const at = nodes.findIndex((n) => n.hasFocus);
    if (at < 0) return 'ignored';
    const move = dialogKey(at, count, e.command);
    if (move.toggle) toggle();
    if (move.to !== undefined && move.to !== at) focusAt(move.to);
    if (move.result === 'keep') return at === DIALOG_SWITCH ? 'handled' : 'skipRemainingHandlers';
    return move.result === 'handled' ? 'handled' : 'ignored';
  };

  const field = (at: number, label: string, input: ReactNode) => (
    <label
      className={`live-edit-row${focusIndex === at ? ' current' : ''}`}
      {...(focusIndex === at && { 'data-focus-lit': '' })}
    >
      <span className="live-edit-label">{label}</span>
      {input}
      {problem?.at === at && (
        <span className="live-edit-problem" data-testid="live-edit-problem">
          {problem.text}
        </span>
      )}
    </label>
  );
  // One stable callback per field: a new one each render would detach and attach the field's node.
  const [attach] = useState(() =>
    nodes.map((n) => (el: HTMLElement | null) => {
      if (!el) return;
      n.attach(el);
      return () => n.detach(el);
    }),
  );

  return (
    <FocusHolder onKeyEvent={hook} className="live-edit-dialog">
      <div data-testid="live-edit-dialog">
        <h2 className="live-edit-title">{editing ? '编辑直播源' : '添加直播源'}</h2>
        <div className="live-edit-column">
          {field(
            0,
            '源名称',
            <input
              ref={attach[0]}
              className="live-edit-input"
              data-testid="live-edit-name"
              value={form.name}
              onChange={(e) => setForm({ ...formRef.current, name: e.target.value })}
            />,
          )}
          {field(
            1,
            'M3U/M3U8/JSON 地址或内容',
            <textarea
              ref={attach[1]}
              className="live-edit-input live-edit-textarea"
              data-testid="live-edit-url"
              rows={2}
              placeholder="支持网络地址或粘贴文本内容"
              value={form.url}
              onChange={(e) => {
                const url = e.target.value;
                // List text over the cap is not taken: the field keeps what it had and says why.
                if (!fitsSourceText(url)) {
                  setProblem({ at: 1, text: LIVE_FORM_TEXT.textTooLong });
                  return;
                }
                if (problem?.at === 1) setProblem(undefined);
                setForm({ ...formRef.current, url });
              }}
            />,
          )}
          {field(
            2,
            '播放代理地址（可选）',
            <input
              ref={attach[2]}
              className="live-edit-input"
              data-testid="live-edit-proxy"
              placeholder={PROXY_HINT}
              value={form.proxy}
              onChange={(e) => {
                if (problem?.at === 2) setProblem(undefined);
                setForm({ ...formRef.current, proxy: e.target.value });
              }}
            />,
          )}
          <FocusableWidget
            focusNode={nodes[DIALOG_SWITCH]}
            blockDirectional
            padding={0}
            onSelect={toggle}
            className="live-edit-switch-wrap"
          >
            <div
              className={`live-edit-row live-edit-switch-row${focusIndex === DIALOG_SWITCH ? ' current' : ''}`}
            >
              <span className="live-edit-label">启用</span>
              <span
                className={`live-edit-switch${form.enabled ? ' on' : ''}`}
                role="switch"
                aria-checked={form.enabled}
                data-testid="live-edit-enabled"
              >
                <span className="live-edit-switch-knob" />
              </span>
            </div>
          </FocusableWidget>
        </div>
        <div className="live-edit-actions">
          <FocusableWidget focusNode={nodes[DIALOG_CANCEL]} blockDirectional onSelect={onCancel}>
            <span className={`live-edit-button cancel${focusIndex === DIALOG_CANCEL ? ' current' : ''}`}>
              取消
            </span>
          </FocusableWidget>
          {onDelete && (
            <FocusableWidget focusNode={nodes[deleteIndex]} blockDirectional onSelect={() => void onDelete()}>
              <span className={`live-edit-button delete${focusIndex === deleteIndex ? ' current' : ''}`}>
                删除
              </span>
            </FocusableWidget>
          )}
          <FocusableWidget focusNode={nodes[saveIndex]} blockDirectional onSelect={() => void save()}>
            <span className={`live-edit-button save${focusIndex === saveIndex ? ' current' : ''}`}>保存</span>
          </FocusableWidget>
        </div>
      </div>
    </FocusHolder>
  );
}
