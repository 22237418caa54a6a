// Page driver bundle: start-up sequence, prayer screens, daily picks and account screens; the
// settings screen and the notification sheet come with it only when needed (see the driver).
import './driver';
