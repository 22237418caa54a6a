// Shared UI bundle: sheets, toasts, confirmations, navigation frame, connectivity,
// announcements, sharing, header search, wird.
import './uicore';
import './nav';
import './net';
import './ann';
import './share';
import '../library/search';
import '../library/wird';
