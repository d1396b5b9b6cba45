/**
 * Keeps the screen awake while media plays (the Wake Lock API). The lock is asked for when playback
 * starts, given back when it stops, and asked for again when the page becomes visible while still
 * wanted, since the browser drops it with the page's visibility. A page without the API, or one that is
 * refused, just plays on.
 */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private pending: Promise<void> | undefined;
  private readonly onVisibility = (): void => {
    if (this.wanted && document.visibilityState === 'visible') this.request();
  };

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  acquire(): void {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    this.request();
  }

  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const s = this.sentinel;
    this.sentinel = undefined;
    void s?.release().catch(() => {});
  }

  private request(): void {
    if (this.pending || this.held || !('wakeLock' in navigator)) return;
    this.pending = navigator.wakeLock
      .request('screen')
      .then((s) => {
        if (this.wanted) this.sentinel = s;
        else void s.release().catch(() => {});
      })
      .catch(() => {})
      .finally(() => {
        this.pending = undefined;
      });
  }
}
