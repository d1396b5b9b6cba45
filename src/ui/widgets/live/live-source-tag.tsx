/** The accent of the live screens. */
export const LIVE_ACCENT = '#00C8E0';
export const LIVE_GREEN = '#22C55E';
export const LIVE_RED = '#EF4444';

/** A small tag: the label in small semi-bold text in its colour, on the same colour at 20 % opacity. */
export function LiveSourceTag({ label, color }: { label: string; color: string }) {
  return (
    <span
      className="live-source-tag"
      style={{
        flex: 'none',
        padding: '1px 6px',
        borderRadius: 4,
        fontSize: 11,
        lineHeight: '16px',
        fontWeight: 600,
        color,
        background: `${color}33`,
      }}
    >
      {label}
    </span>
  );
}

/** The tag of a source: "服务器" for a built-in one, "本地" for the user's own. */
export function SourceKindTag({ builtin }: { builtin: boolean }) {
  return builtin ? (
    <LiveSourceTag label="服务器" color={LIVE_ACCENT} />
  ) : (
    <LiveSourceTag label="本地" color={LIVE_GREEN} />
  );
}

/** The muted line under a source's name: the server's words, or the address shortened to `max` characters. */
export const BUILTIN_SOURCE_LINE = 'DeduZU 服务端直播源';
