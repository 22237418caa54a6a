// Shared UI bundle: sheets, toasts, confirmations, navigation frame, connectivity,
// announcements, sharing, header search; the home page's wird card comes with its screen.
import '../account/mesharing';
import './uicore';
import './nav';
import './net';
import './ann';
import './sharecard';
import '../library/searchslot';
import { badgeMayShow } from '../account/supslot';
import { mayBeMember } from '../account/session';
import { onReady } from './dom';

// The support badge, where there may be a count.
onReady(() => {
  if (badgeMayShow()) import('../account/supbadge').then((m) => m.refreshBadge()).catch(() => {});
});
// The header check has nothing to do in a browser that never signed in (the server wrote the
// guest's header); the publisher card is the settings page's.
if (mayBeMember() || document.getElementById('cd-myart')) {
  import('../account/header')
    .then((m) => {
      m.headerCheck().catch(() => {});
      m.publisherCard().catch(() => {});
    })
    .catch(() => {});
}
