// Shared UI bundle: sheets, toasts, confirmations, navigation frame, connectivity,
// announcements, sharing, header search; the home page's wird card comes with its screen.
import '../account/mesharing';
import './uicore';
import './nav';
import './net';
import './ann';
import './share';
import '../library/searchslot';
import '../account/supbadge';
import { headerCheck, publisherCard } from '../account/header';

headerCheck().catch(() => {});
publisherCard().catch(() => {});
