import { useState } from 'react';
import { FocusHolder } from '../../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../../widgets/tv/focus/focus-node.ts';
import { FocusableWidget } from '../../../../widgets/tv/focus/focusable-widget.tsx';
import type { KeyHook } from '../../../../widgets/tv/focus/key-event.ts';

/** The nodes a stand-in tab hands to its hooks: its first control and the holder around its controls. */
export interface StandInNodes {
  readonly first: FocusNode;
  readonly holder: FocusNode;
}

export function useStandInNodes(label: string): StandInNodes {
  const [nodes] = useState(() => ({
    first: new FocusNode(`${label} first`),
    holder: new FocusNode(`${label} holder`, { canRequestFocus: false }),
  }));
  return nodes;
}

/**
 * The body of a tab that is not built yet: its name, what it will hold, and one focusable control, so
 * that the shell's hooks and the remote's moves between the bar and the tab can be walked already.
 */
export function StandInTab({
  testId,
  title,
  willHold,
  nodes,
  buttonLabel,
  onFirstKey,
  moreButtons = [],
}: {
  testId: string;
  title: string;
  willHold: string;
  nodes: StandInNodes;
  buttonLabel: string;
  onFirstKey?: KeyHook;
  /** Controls beside the first that already lead somewhere (pages that are built before their tab). */
  moreButtons?: ReadonlyArray<{ label: string; onSelect: () => void }>;
}) {
  return (
    <section data-testid={testId} style={{ padding: '32px 48px' }}>
      <FocusHolder focusNode={nodes.holder}>
        <h2 style={{ margin: '0 0 8px', fontSize: 24, fontWeight: 700 }}>{title}</h2>
        <p style={{ margin: '0 0 24px', fontSize: 16, color: 'var(--kora-text-secondary)' }}>{willHold}</p>
        <FocusableWidget
          focusNode={nodes.first}
          onKeyEvent={onFirstKey}
          style={{ display: 'block', width: 'fit-content' }}
        >
          <span style={{ display: 'inline-block', padding: '8px 24px', fontSize: 16 }}>{buttonLabel}</span>
        </FocusableWidget>
        {moreButtons.map((b) => (
          <FocusableWidget
            key={b.label}
            onSelect={b.onSelect}
            style={{ display: 'block', width: 'fit-content', marginTop: 12 }}
          >
            <span style={{ display: 'inline-block', padding: '8px 24px', fontSize: 16 }}>{b.label}</span>
          </FocusableWidget>
        ))}
      </FocusHolder>
    </section>
  );
}
