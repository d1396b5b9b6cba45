import { useEffect, useRef } from 'react';
import { devicePixelsPerLogical } from '../../platform/ui-scale.ts';

export interface TechLoadingIndicatorProps {
  /** Side of the square it asks for; in a smaller box the ring is drawn to fit the box. */
  size: number;
  strokeWidth: number;
  /** The ring's colour; neon cyan by default. */
  color?: string;
  /** The blur sigma of the glowing arc. */
  glowSigma?: number;
}

const NEON = '#00F0FF';
/** One turn a second, clockwise. */
const PERIOD_MS = 1000;
const DOTS = 12;
const ARC_SWEEP = (3 * Math.PI) / 2;

export interface RingGeometry {
  cx: number;
  cy: number;
  /** Ring radius, from the width alone. */
  r: number;
  dotDistance: number;
  dotRadius: number;
}

export function techRingGeometry(w: number, h: number, s: number): RingGeometry {
  const r = (w - s) / 2;
  return { cx: w / 2, cy: h / 2, r, dotDistance: r - 1.8 * s, dotRadius: 0.25 * s };
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A colour's red, green and blue, read by the canvas itself (any CSS colour). */
function rgbOf(ctx: CanvasRenderingContext2D, color: string): Rgb {
  ctx.fillStyle = '#000';
  ctx.fillStyle = color;
  const v = String(ctx.fillStyle);
  if (v.startsWith('#')) {
    const n = Number.parseInt(v.slice(1, 7), 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
  }
  const m = /rgba?\(([^)]+)\)/.exec(v);
  const [r = 0, g = 0, b = 0] = (m?.[1] ?? '').split(',').map((x) => Number.parseFloat(x));
  return { r, g, b };
}

const rgba = (c: Rgb, a: number): string => `rgba(${c.r}, ${c.g}, ${c.b}, ${a})`;

let glowCanvas: HTMLCanvasElement | undefined;

/**
 * Paints one frame of the ring on a canvas of w x h (CSS pixels, already scaled to the device): the track,
 * twelve dots fading in from the arc's tail, the arc's outer glow and the arc, all from angle a clockwise.
 */
export function paintTechRing(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  angle: number,
  color: string,
  s: number,
  sigma: number,
  dpr = 1,
): void {
  const { cx, cy, r, dotDistance, dotRadius } = techRingGeometry(w, h, s);
  ctx.clearRect(0, 0, w, h);
  if (r <= 0) return;
  const c = rgbOf(ctx, color);
  ctx.lineWidth = s;
  ctx.lineCap = 'round';

  ctx.strokeStyle = rgba(c, 0.12);
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();

  for (let k = 0; k < DOTS; k++) {
    const t = angle + (k * Math.PI * 2) / DOTS;
    ctx.fillStyle = rgba(c, Math.floor((k / DOTS) * 180) / 255);
    ctx.beginPath();
    ctx.arc(cx + dotDistance * Math.cos(t), cy + dotDistance * Math.sin(t), dotRadius, 0, Math.PI * 2);
    ctx.fill();
  }

  const glowGradient = (g: CanvasRenderingContext2D): CanvasGradient => {
    const grad = g.createConicGradient(angle, cx, cy);
    grad.addColorStop(0, rgba(c, 0));
    grad.addColorStop(0.7, rgba(c, 0.9));
    grad.addColorStop(1, rgba(c, 1));
    return grad;
  };
  // The glow is blurred outward only: the blurred arc, less the arc's own shape.
  glowCanvas ??= document.createElement('canvas');
  const gw = Math.ceil(w * dpr);
  const gh = Math.ceil(h * dpr);
  if (glowCanvas.width !== gw || glowCanvas.height !== gh) {
    glowCanvas.width = gw;
    glowCanvas.height = gh;
  }
  const g = glowCanvas.getContext('2d');
  if (g) {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, gw, gh);
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.lineWidth = s;
    g.lineCap = 'round';
    g.filter = `blur(${sigma * dpr}px)`;
    g.strokeStyle = glowGradient(g);
    g.beginPath();
    g.arc(cx, cy, r, angle, angle + ARC_SWEEP);
    g.stroke();
    g.filter = 'none';
    g.globalCompositeOperation = 'destination-out';
    g.strokeStyle = '#000';
    g.beginPath();
    g.arc(cx, cy, r, angle, angle + ARC_SWEEP);
    g.stroke();
    g.globalCompositeOperation = 'source-over';
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(glowCanvas, 0, 0);
    ctx.restore();
  }

  const arc = ctx.createConicGradient(angle, cx, cy);
  arc.addColorStop(0, rgba(c, 0));
  arc.addColorStop(1, rgba(c, 1));
  ctx.strokeStyle = arc;
  ctx.beginPath();
  ctx.arc(cx, cy, r, angle, angle + ARC_SWEEP);
  ctx.stroke();
}

/** The busy indicator: a neon ring turning once a second, drawn on a canvas for as long as it is shown. */
export function TechLoadingIndicator({ size, strokeWidth, color, glowSigma = 4 }: TechLoadingIndicatorProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const props = useRef({ strokeWidth, color, glowSigma });
  props.current = { strokeWidth, color, glowSigma };

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const start = performance.now();
    let raf = 0;
    const frame = (now: number): void => {
      const dpr = devicePixelsPerLogical(canvas);
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const p = props.current;
      const angle = (((now - start) % PERIOD_MS) / PERIOD_MS) * Math.PI * 2;
      paintTechRing(ctx, w, h, angle, p.color ?? NEON, p.strokeWidth, p.glowSigma, dpr);
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, []);

  return (
    <canvas
      ref={canvasRef}
      role="progressbar"
      aria-busy="true"
      style={{ display: 'block', width: size, height: size, maxWidth: '100%', maxHeight: '100%' }}
    />
  );
}
