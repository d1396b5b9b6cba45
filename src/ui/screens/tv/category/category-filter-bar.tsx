/*
 * Draws the two filter rows above the poster grid and ties their controls to the tab's state and
 * key handlers. `CategoryFilterBar` asks `secondRowKind` what the second row holds, then builds
 * the controls from the state's options, pairing each with its focus node. Chips and dimension
 * buttons both end in `FilterControl`, which sends keys to `CategoryKeys` and scrolls a newly
 * focused control into view. No selection is stored here: a choice calls the state, and the next
 * render shows the result.
 */
import type { ReactNode } from 'react';
import { WEEKDAYS, SECOND_ROW_LABELS, secondRowKind } from '../../../../shared/category/category-config.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import type { KeyEventResult, TvKeyEvent } from '../../../widgets/tv/focus/key-event.ts';
import { scrollIntoViewAligned } from '../../../widgets/tv/scroll/smooth-scroll.ts';
import type { CategoryKeys } from './category-keys.ts';
import type { CategoryScreenState } from './category-screen-state.ts';

/** After the next frame, and only while it is still shown, brings a control to the middle of its row. */
export function scrollControlIntoView(el: HTMLElement | null): void {
  if (!el) return;
  afterNextFrame(() => {
    // A choice can replace the second row before the frame comes; the element is then detached and
    // there is nothing to scroll.
    if (el.isConnected) void scrollIntoViewAligned(el, 'horizontal', 0.5);
  });
}

function LabelledRow({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="category-row">
      <div className="category-row-label">{label}</div>
      <div className="category-row-content">{children}</div>
    </div>
  );
}

/**
 * A control of the filter rows: a chip (category tag, secondary tag, weekday) or a dimension button, its
 * face in the kit's focus frame. Its keys go to the tab's handler first; Select, Enter or a tap runs its
 * action (a dimension button's handler opens the dropdown on Select and Enter itself).
 */
function FilterControl(p: {
  face: string;
  text: string;
  node: FocusNode;
  onSelect: () => void;
  onKey: (e: TvKeyEvent) => KeyEventResult;
  /**
   * Goes on the focus wrapper, while `face` styles the inner element. When unset, the prop is left
   * out altogether.
   */
  className?: string;
}) {
  const { node } = p;
  return (
    <FocusableWidget
      focusNode={node}
      padding={4}
      focusScale={1}
      onSelect={p.onSelect}
      onKeyEvent={(_n, e) => p.onKey(e)}
      onFocusChange={(f) => f && scrollControlIntoView(node.element)}
      {...(p.className && { className: p.className })}
    >
      <div className={p.face}>{p.text}</div>
    </FocusableWidget>
  );
}

function Chip(p: {
  label: string;
  selected: boolean;
  node: FocusNode;
  onSelect: () => void;
  onKey: (e: TvKeyEvent) => KeyEventResult;
}) {
  // The spread hands over `node`, `onSelect` and `onKey`; a selected chip gets the face
  // "category-chip selected".
  return <FilterControl {...p} face={`category-chip${p.selected ? ' selected' : ''}`} text={p.label} />;
}

/** The two labelled rows over the grid: the category tags, then weekdays, secondary tags or dimensions. */
export function CategoryFilterBar({ s, keys }: { s: CategoryScreenState; keys: CategoryKeys }) {
  // Worked out on each render, so a new primary choice swaps the row at once. For a kind without a
  // branch below, `second` stays null and the row has no controls.
  const kind = secondRowKind(s.categoryType, s._selectedPrimary);
  keys.logSecondRow();
  let second: ReactNode = null;
  // The state makes its weekday nodes from this same WEEKDAYS list, so index i fits both the chip
  // and its node.
  if (kind === 'weekdays') {
    second = (
      <div className="category-chips">
        {WEEKDAYS.map((d, i) => (
          <Chip
            key={d.key}
            label={d.label}
            selected={d.key === s._selectedWeekday}
            node={s._weekdayFocusNodes[i]!}
            onSelect={() => s._onWeekdayChosen(d.key)}
            onKey={(e) => keys._handleWeekdayKeyEvent(i, e)}
          />
        ))}
      </div>
    );
  } else if (kind === 'secondary') {
    // Options and nodes share one order here too, as the state maps `secondaryOptions` to nodes in
    // its constructor.
    second = (
      <div className="category-chips">
        {s.config.secondaryOptions.map((o, i) => (
          <Chip
            key={o.value}
            label={o.label}
            selected={o.value === s._selectedSecondary}
            node={s._secondaryTagFocusNodes[i]!}
            onSelect={() => s._onSecondaryChanged(o.value)}
            onKey={(e) => keys._handleSecondaryTagKeyEvent(i, e)}
          />
        ))}
      </div>
    );
  } else if (kind === 'dimensions') {
    second = (
      <div className="category-chips dims">
        {s._dimensions.map((d, i) => {
          // Looked up by key, not by index: the dimensions on show depend on the primary choice,
          // while the nodes are kept per key for the tab's life. A newly added dimension therefore
          // needs a node in the state's map as well.
          const node = s._dimensionFocusNodes.get(d.key)!;
          // Logging the first button alone keeps a rebuild to one line, however many dimensions
          // are shown.
          if (i === 0) keys.logDimensionButton(i, d.key, node);
          return (
            <FilterControl
              key={d.key}
              node={node}
              className="category-dim-button"
              face={`category-dim-face${s._openDimensionKey === d.key ? ' open' : ''}`}
              text={`${d.label}：${s._currentValueForDimension(d.key)}`}
              onSelect={() => s._openDimensionDropdown(d.key)}
              onKey={(e) => keys._handleDimensionButtonKeyEvent(i, d.key, e)}
            />
          );
        })}
      </div>
    );
  }
  // The first row does not depend on `kind`, so its chips, and the focus on one of them, stay in
  // place when a choice changes the second row.
  return (
    <div className="category-filter-bar">
      <LabelledRow label="分类">
        <div className="category-chips">
          {s.config.primaryOptions.map((o, i) => (
            <Chip
              key={o.value}
              label={o.label}
              selected={o.value === s._selectedPrimary}
              node={s._categoryTagFocusNodes[i]!}
              onSelect={() => s._onPrimaryChanged(o.value)}
              onKey={(e) => keys._handleCategoryTagKeyEvent(i, e)}
            />
          ))}
        </div>
      </LabelledRow>
      <LabelledRow label={SECOND_ROW_LABELS[kind]}>{second}</LabelledRow>
    </div>
  );
}
