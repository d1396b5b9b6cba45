import type { LiveChannelView } from '../../../../shared/bridge/services/live.ts';
import { ChannelTime } from '../../../../shared/live/channel-time.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** Hour and minute of a channel time (a zone-shifted epoch value), HH:mm. */
export function formatTime(channelTimeMs: number): string {
  const d = new Date(channelTimeMs);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** A position: MM:SS under an hour, HH:MM:SS from one hour on. */
export function formatPosition(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

const zone = (c: Pick<LiveChannelView, 'country'>): { country?: string } =>
  c.country != null ? { country: c.country } : {};

/** "HH:mm-HH:mm" of a programme in its channel's time. */
export function programSpan(c: Pick<LiveChannelView, 'country'>, p: EpgProgram): string {
  const z = zone(c);
  return `${formatTime(ChannelTime.toChannelTimezone(z, p.start))}-${formatTime(ChannelTime.toChannelTimezone(z, p.stop))}`;
}

/** The title a row shows: the current programme's, else the list's programme text; "" for none. */
export function channelTitle(c: Pick<LiveChannelView, 'currentProgram' | 'program'>): string {
  return c.currentProgram ? c.currentProgram.title : (c.program ?? '').trim();
}

/** "elapsed/length分" of the current programme. */
export function minutesText(c: LiveChannelView, nowMs: number): string | undefined {
  const p = c.currentProgram;
  if (!p) return undefined;
  const z = zone(c);
  return `${ChannelTime.programElapsedMinutes(z, p, nowMs)}/${ChannelTime.programDurationMinutes(z, p)}分`;
}

export function progressOf(c: LiveChannelView, nowMs: number): number {
  return c.currentProgram ? ChannelTime.programProgressRatio(zone(c), c.currentProgram, nowMs) : 0;
}
