/**
 * The application's screen brightness and the media volume, as far as a browser page has them. The page
 * can't change the display's backlight, so the brightness is the app's own: a dimming layer that the
 * full-screen players draw over the picture (1 = undimmed). The volume is the volume of every media
 * element of the page. Both hold for the whole run, like the system settings they stand in for.
 */
let brightness = 1;
let volume = 1;

const clamp01 = (v: number): number => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

export const ScreenLevels = {
  async getBrightness(): Promise<number> {
    return brightness;
  },
  async setBrightness(v: number): Promise<void> {
    brightness = clamp01(v);
  },
  async getVolume(): Promise<number> {
    return volume;
  },
  async setVolume(v: number): Promise<void> {
    volume = clamp01(v);
    for (const el of document.querySelectorAll('video, audio')) (el as HTMLMediaElement).volume = volume;
  },
};
