import { useCallback, useEffect, useRef, useState } from 'react';
import type { NavigatorApi } from '../../app/navigator.tsx';
import { afterNextFrame } from '../../platform/frame-scheduler.ts';
import { showTvDialog } from '../common/tv-dialog.tsx';
import { FocusHolder } from './focus/focus-holder.tsx';
import { FocusNode } from './focus/focus-node.ts';
import { FocusableWidget } from './focus/focusable-widget.tsx';
import type { KeyHook } from './focus/key-event.ts';
import './text-input-dialog.css';

/** One one-line field of the dialog. */
export interface TextInputField {
  /** The starting text (the setting's current value). */
  value: string;
  /** Shown while the field is empty. */
  hint: string;
  /** Drawn as "•" (a password). */
  obscured?: boolean;
}

export interface TextFieldsDialogOptions {
  title: string;
  fields: readonly TextInputField[];
  /** The confirm button's text; "保存" unless given. */
  confirmLabel?: string;
  /**
   * Checked on confirm with the texts as typed. A message keeps the dialog open and shows it in red under
   * the fields (until the next edit); undefined lets the dialog close with the texts.
   */
  validate?: (values: string[]) => string | undefined;
}

/**
 * The settings pages' text-input dialog: a title, one-line fields filled with the current values (the
 * hint shows while one is empty), then "取消" and the confirm button, right-aligned. Focus stays inside.
 *
 * Keys (key-down and repeats): in a field, Down, Select, Enter and the keypad's Enter go to the next field,
 * from the last one to "取消", and Up goes to the field above; on a button, Up goes back to the last field
 * and Left and Right move between the buttons. Back and Escape close it as cancelled from anywhere;
 * Backspace in a field deletes text. A tap outside cancels too.
 *
 * Settles with the texts as typed (untrimmed, one per field) when confirmed, undefined when cancelled.
 */
export function showTextFieldsDialog(
  nav: NavigatorApi,
  options: TextFieldsDialogOptions,
): Promise<string[] | undefined> {
  return showTvDialog<string[]>(nav, (close) => <TextInputDialogBody options={options} close={close} />, {
    barrierDismissible: true,
  });
}

export interface TextInputDialogOptions {
  title: string;
  /** The starting text. */
  initial: string;
  hint: string;
  confirmLabel?: string;
  /** As for `showTextFieldsDialog`, with the one text. */
  validate?: (value: string) => string | undefined;
}

/** The one-field form of `showTextFieldsDialog`: the text as typed when confirmed, else undefined. */
export async function showTextInputDialog(
  nav: NavigatorApi,
  options: TextInputDialogOptions,
): Promise<string | undefined> {
  const { validate } = options;
  const r = await showTextFieldsDialog(nav, {
    title: options.title,
    fields: [{ value: options.initial, hint: options.hint }],
    ...(options.confirmLabel !== undefined && { confirmLabel: options.confirmLabel }),
    ...(validate && { validate: (v: string[]) => validate(v[0] ?? '') }),
  });
  return r?.[0];
}

function TextInputDialogBody({
  options,
  close,
}: {
  options: TextFieldsDialogOptions;
  close: (values?: string[]) => void;
}) {
  const [values, setValues] = useState(() => options.fields.map((f) => f.value));
  const valuesRef = useRef(values);
  const [error, setError] = useState<string | undefined>();
  const [fieldNodes] = useState(() =>
    options.fields.map((_, i) => new FocusNode(`TextInputDialog field ${i}`)),
  );
  const [cancelNode] = useState(() => new FocusNode('TextInputDialog 取消'));
  const [confirmNode] = useState(() => new FocusNode('TextInputDialog confirm'));
  const last = fieldNodes.length - 1;

  useEffect(
    () => () => {
      for (const n of fieldNodes) n.dispose();
    },
    [fieldNodes],
  );
  // The first field takes focus once the dialog is drawn (the page below has just become inert).
  useEffect(() => afterNextFrame(() => fieldNodes[0]?.requestFocus()), [fieldNodes]);

  const confirm = useCallback(() => {
    const current = valuesRef.current;
    const message = options.validate?.(current);
    if (message !== undefined) {
      setError(message);
      return;
    }
    close([...current]);
  }, [options, close]);

  const onKey: KeyHook = (_node, e) => {
    if (e.kind === 'up') return 'ignored';
    const field = fieldNodes.findIndex((n) => n.hasFocus);
    if (e.command === 'back') {
      // Backspace edits the text; the browser's own action runs.
      if (field >= 0 && e.key === 'backspace') return 'skipRemainingHandlers';
      if (e.kind === 'down') close();
      return 'handled';
    }
    if (field >= 0) {
      // A typed Enter that ends an input method's composition belongs to the input method.
      if (e.native.isComposing) return 'ignored';
      if (e.command === 'down' || (e.command === 'activate' && e.key !== 'space')) {
        (field < last ? fieldNodes[field + 1]! : cancelNode).requestFocus();
        return 'handled';
      }
      if (e.command === 'up' && field > 0) {
        fieldNodes[field - 1]!.requestFocus();
        return 'handled';
      }
      return 'ignored';
    }
    if (e.command === 'up' && (cancelNode.hasFocus || confirmNode.hasFocus)) {
      fieldNodes[last]?.requestFocus();
      return 'handled';
    }
    // Down from a button goes nowhere (the default traversal could find nothing below in the dialog anyway).
    if (e.command === 'down') return 'handled';
    return 'ignored';
  };

  return (
    <FocusHolder scope onKeyEvent={onKey} className="text-input-dialog">
      <div data-testid="text-input-dialog">
        <h2 className="text-input-dialog-title">{options.title}</h2>
        {options.fields.map((f, i) => (
          <DialogField
            key={i}
            node={fieldNodes[i]!}
            field={f}
            value={values[i] ?? ''}
            onChange={(text) => {
              const next = valuesRef.current.map((v, j) => (j === i ? text : v));
              valuesRef.current = next;
              setValues(next);
              setError(undefined);
            }}
          />
        ))}
        {error !== undefined && (
          <div className="text-input-dialog-error" role="alert" data-testid="text-input-dialog-error">
            {error}
          </div>
        )}
        <div className="text-input-dialog-actions">
          <FocusableWidget focusNode={cancelNode} padding={0} onSelect={() => close()}>
            <span className="text-input-dialog-button" data-testid="text-input-dialog-cancel">
              取消
            </span>
          </FocusableWidget>
          <FocusableWidget focusNode={confirmNode} padding={0} onSelect={confirm}>
            <span className="text-input-dialog-button confirm" data-testid="text-input-dialog-confirm">
              {options.confirmLabel ?? '保存'}
            </span>
          </FocusableWidget>
        </div>
      </div>
    </FocusHolder>
  );
}

function DialogField({
  node,
  field,
  value,
  onChange,
}: {
  node: FocusNode;
  field: TextInputField;
  value: string;
  onChange: (text: string) => void;
}) {
  const ref = useCallback(
    (el: HTMLInputElement | null) => {
      if (!el) return;
      node.attach(el);
      return () => node.detach(el);
    },
    [node],
  );
  return (
    <input
      ref={ref}
      className="text-input-dialog-field"
      data-testid="text-input-dialog-field"
      type={field.obscured ? 'password' : 'text'}
      value={value}
      placeholder={field.hint}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
