import type { VideoFit } from '../../../../shared/player/stream-format.ts';
import type { PlayerBackendType } from '../../../../shared/enums.ts';
import { PLAYER_BACKEND_LABELS } from '../../../player/player-backend-labels.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The time text of a playback time in milliseconds: MM:SS under one hour, HH:MM:SS from one hour; the
 * fields are whole units (fractions cut), each at least two digits.
 */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - h * 60;
  const s = total - Math.floor(total / 60) * 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The clock in the top bar: local hour and minute. */
export function formatClock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A number in its shortest decimal form with at least one digit after the point: 1 -> "1.0", 1.25 -> "1.25". */
export function shortestDecimal(x: number): string {
  const s = String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

export const PLAYBACK_SPEEDS = [1.0, 1.25, 1.5, 2.0] as const;

export function nextPlaybackSpeed(speed: number): number {
  const i = PLAYBACK_SPEEDS.indexOf(speed as (typeof PLAYBACK_SPEEDS)[number]);
  return i < 0 ? 1.0 : PLAYBACK_SPEEDS[(i + 1) % PLAYBACK_SPEEDS.length]!;
}

export function playbackSpeedLabel(speed: number): string {
  return speed === 1.0 ? '倍速' : `${shortestDecimal(speed)}x`;
}

const FITS: readonly VideoFit[] = ['contain', 'cover', 'fill'];

export function nextVideoFit(fit: VideoFit): VideoFit {
  const i = FITS.indexOf(fit);
  return i < 0 ? 'contain' : FITS[(i + 1) % FITS.length]!;
}

export const VIDEO_FIT_LABELS: Readonly<Record<VideoFit, string>> = {
  contain: '原始比例',
  cover: '填充',
  fill: '拉伸',
};

/** The engines by the names a viewer reads (the chip and the engine dialog); the stored values stay. */
export const BACKEND_LABELS: Readonly<Record<PlayerBackendType, string>> = {
  exo: PLAYER_BACKEND_LABELS.exo.label,
  fvp: PLAYER_BACKEND_LABELS.fvp.label,
  vlc: 'VLC',
};

/**
 * Where a tap on the progress bar seeks, as a fraction of the duration: the tap's offset from the bar's
 * left edge over the bar's own width, clamped to 0..1 (a bar of no width gives 0).
 */
export function progressTapFraction(tapX: number, barLeft: number, barWidth: number): number {
  if (!(barWidth > 0)) return 0;
  return Math.min(1, Math.max(0, (tapX - barLeft) / barWidth));
}

/** The played or buffered share of the bar; 0 while the duration is under 1 ms. */
export function progressFraction(partMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, partMs / durationMs));
}
