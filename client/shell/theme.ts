// Theme bundle: accent colour, the device's look, tap feedback and offline-worker control.
import './accent';
import './lookctl';
import './tap';
import './swctl';
