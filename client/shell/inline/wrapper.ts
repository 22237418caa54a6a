/** True inside the Android wrapper: its user-agent token, the app=1 flag or a bridge object. */
export function inApp(): boolean {
  try {
    const w = window as unknown as Record<string, unknown>;
    return (
      !!(w.Capacitor || w.cordova || w.NuvraNative || w.androidBridge) ||
      /(?:^|[?&])app=1(?:&|$)/.test(location.search) ||
      /NuvraApp\//.test(navigator.userAgent || '')
    );
  } catch {
    return false;
  }
}
