import { useEffect, useState } from 'react';
import type { NavigatorApi } from '../../../app/navigator.tsx';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import type { UpdateChannel } from './update-service.ts';
import './update-dialogs.css';

/**
 * The channel dialog: "国内渠道" (focused first), "GitHub 渠道" and "取消" in one row. Settles with the
 * chosen channel, or undefined for "取消" and Back. A tap outside does not close it.
 */
export function showUpdateChannelDialog(
  nav: Pick<NavigatorApi, 'push' | 'pop'>,
): Promise<UpdateChannel | undefined> {
  return showTvDialog<UpdateChannel>(nav as NavigatorApi, (close) => <UpdateChannelDialog close={close} />);
}

function UpdateChannelDialog({ close }: { close: (c?: UpdateChannel) => void }) {
  const [nodes] = useState(() => [
    new FocusNode('UpdateChannelDialog domestic'),
    new FocusNode('UpdateChannelDialog github'),
    new FocusNode('UpdateChannelDialog cancel'),
  ]);
  useEffect(() => afterNextFrame(() => nodes[0]!.requestFocus()), [nodes]);
  useEffect(() => () => nodes.forEach((n) => n.dispose()), [nodes]);

  // Left and Right step along the row without wrapping, on key-down only; a held key's repeats go on to
  // the ordinary traversal. Up and Down never leave the row.
  const onKey: KeyHook = (_node, e) => {
    const at = nodes.findIndex((n) => n.hasFocus);
    if (at < 0 || e.kind !== 'down') return 'ignored';
    if (e.command === 'left' || e.command === 'right') {
      const next = at + (e.command === 'left' ? -1 : 1);
      nodes[next]?.requestFocus();
      return 'handled';
    }
    if (e.command === 'up' || e.command === 'down') return 'handled';
    return 'ignored';
  };

  const button = (i: number, label: string, onSelect: () => void, primary = false) => (
    <FocusableWidget focusNode={nodes[i]!} padding={0} focusScale={1} onSelect={onSelect}>
      <span className={`update-dialog-button${primary ? ' primary' : ''}`}>{label}</span>
    </FocusableWidget>
  );

  return (
    <FocusHolder scope onKeyEvent={onKey} className="update-dialog">
      <div data-testid="update-channel-dialog">
        <h2 className="update-dialog-title">选择更新渠道</h2>
        <p className="update-dialog-text">请选择检查更新的来源渠道：</p>
        <div className="update-dialog-actions">
          {button(0, '国内渠道', () => close('domestic'), true)}
          {button(1, 'GitHub 渠道', () => close('github'))}
          {button(2, '取消', () => close())}
        </div>
      </div>
    </FocusHolder>
  );
}
