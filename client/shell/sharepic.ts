// Handing the person a file the app made (a picture of a table or an ayah, a CSV): the system
// share dialog where it takes files, else a download.

/** Saves `blob` under `name` through a hidden link. */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

/** A canvas as a PNG. */
export function canvasPng(cv: HTMLCanvasElement): Promise<Blob> {
  return new Promise((ok, no) => cv.toBlob((b) => (b ? ok(b) : no(new Error('no picture'))), 'image/png'));
}

/**
 * Hands a picture to the system share dialog where it takes files; else (or when sharing fails
 * for any reason but the person cancelling) the picture is downloaded.
 */
export async function sharePicture(blob: Blob, name: string, data: { title?: string; text?: string }): Promise<'shared' | 'cancelled' | 'saved'> {
  try {
    const file = new File([blob], name, { type: blob.type || 'image/png' });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], ...data });
        return 'shared';
      } catch (e) {
        if ((e as { name?: string })?.name === 'AbortError') return 'cancelled';
      }
    }
  } catch {
    /* no File or share facility: download it */
  }
  download(blob, name);
  return 'saved';
}
