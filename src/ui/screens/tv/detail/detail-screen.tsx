import { useNavigator } from '../../../app/navigator.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { DetailScreenArgs } from './detail-screen-args.ts';

export interface DetailScreenProps {
  args: DetailScreenArgs;
}

/**
 * Stands for the detail page of one title until it is built: it shows what it was opened with and goes
 * back on Back or on its button. The page will gather the title's sources from the server, speed-test and
 * choose one, and show the episodes, the play record, the favorite state and the Douban or Bangumi
 * information.
 */
export function DetailScreen({ args }: DetailScreenProps) {
  const nav = useNavigator();
  return (
    <main
      data-testid="route-detail"
      style={{ position: 'absolute', inset: 0, padding: 48, background: 'var(--kora-bg-app)' }}
    >
      <h1 style={{ margin: '0 0 12px', fontSize: 32 }} data-testid="detail-title">
        {args.title}
      </h1>
      <p style={{ color: 'var(--kora-text-secondary)', margin: '0 0 24px' }}>
        详情页（待实现）：片源搜索、测速、选集、播放记录与收藏
        {args.year ? ` · ${args.year}` : ''}
        {args.doubanId !== undefined ? ` · 豆瓣 ${args.doubanId}` : ''}
      </p>
      <FocusableWidget autofocus onSelect={() => nav.pop()} style={{ display: 'inline-block' }}>
        <span style={{ display: 'inline-block', padding: '8px 24px' }}>返回</span>
      </FocusableWidget>
    </main>
  );
}
