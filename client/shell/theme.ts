// Theme bundle: accent colour, tap feedback and offline-worker control.
import './accent';
import './tap';
import './swctl';
