import { useLayoutEffect, useRef } from 'react';
import { DIMENSIONS, type DimensionKey } from '../../../../shared/category/category-config.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { dropdownColumns } from './category-navigation.ts';
import type { CategoryKeys } from './category-keys.ts';
import { scrollControlIntoView } from './category-filter-bar.tsx';
import type { CategoryScreenState } from './category-screen-state.ts';

/**
 * The open dimension's options over the body: a panel 24 px from the screen's sides and 116 px below its
 * top. Laying it out stores its column count for the arrow keys.
 */
export function CategoryDropdown({ s, keys }: { s: CategoryScreenState; keys: CategoryKeys }) {
  const key = s._openDimensionKey!;
  const options = s._optionsForDimension(key);
  const current = s._currentValueForDimension(key);
  const panel = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    const measure = (): void => {
      s._dropdownColumns = dropdownColumns(el.offsetWidth);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [s]);
  return (
    <div ref={panel} className="category-dropdown" data-testid="category-dropdown">
      <div className="category-dropdown-title">{DIMENSIONS[key as DimensionKey]?.label ?? ''}</div>
      <div className="category-dropdown-options">
        {options.map((label, i) => {
          const node = s._dropdownOptionFocusNodes[i];
          return (
            // 2 px of padding inside the frame's 2-px border: 4 px around the 110-px option, so that a
            // column takes the 134 px that the column count is worked out with.
            <FocusableWidget
              key={label}
              focusNode={node}
              padding={2}
              focusScale={1}
              onSelect={() => s._applyDimensionValue(key, label)}
              onKeyEvent={(_n, e) => keys._handleDropdownOptionKeyEvent(i, options.length, label, e)}
              onFocusChange={(f) => f && node && scrollControlIntoView(node.element)}
            >
              <div className={`category-option${label === current ? ' selected' : ''}`}>{label}</div>
            </FocusableWidget>
          );
        })}
      </div>
    </div>
  );
}
