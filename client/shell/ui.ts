// Shared UI bundle: sheets, toasts, confirmations, navigation frame, connectivity,
// announcements, sharing, header search; the home page's wird card loads its code on that page.
import '../account/mesharing';
import './uicore';
import './nav';
import './net';
import './ann';
import './sharecard';
import '../library/searchslot';
import '../account/supbadge';
import { headerCheck, publisherCard } from '../account/header';

if (document.querySelector('[data-wird]')) import('../library/wird').catch(() => {});
headerCheck().catch(() => {});
publisherCard().catch(() => {});
