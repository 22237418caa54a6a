// The device's theme and text size, written on the root before anything paints.
import { applyLook } from '../look';

try {
  applyLook();
} catch {
  /* the dark theme of the stylesheet stays */
}
