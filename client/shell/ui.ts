// Shared UI bundle: sheets, toasts, confirmations, navigation frame, connectivity,
// announcements, sharing, header search, wird.
import '../account/mesharing';
import './uicore';
import './nav';
import './net';
import './ann';
import './share';
import '../library/search';
import '../library/wird';
import '../account/report';
import '../account/supbadge';
import { headerCheck, publisherCard } from '../account/header';

headerCheck().catch(() => {});
publisherCard().catch(() => {});
