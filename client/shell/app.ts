// Page driver bundle: start-up sequence, prayer screens, daily picks and account screens.
import './driver';
import '../prayer/ntsheet';
