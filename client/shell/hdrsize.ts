// The header's measured height, published for the layout as --hdr-oh.

export function hdrEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.nv-hdr');
}

/**
 * Publishes the header's outer height as --hdr-oh. The header's own rule sizes it from
 * --hdr-h, so writing the measured height there would grow it by its border each time.
 */
export function publishHdr(): void {
  try {
    const h = hdrEl();
    if (!h) return;
    const px = Math.round(h.getBoundingClientRect().height);
    if (px > 0) document.documentElement.style.setProperty('--hdr-oh', px + 'px');
  } catch {
    /* measured again later */
  }
}
