// The modules every page runs, in their fixed order: ES modules run in the order they are
// imported, so the theme, the prayer engine, the placeholders, the pickers' slot, the city list, the
// shared UI and then the page driver start one after the other, as separate scripts did.
import './theme';
import '../prayer/engine';
import './skeleton';
import './ddslot';
import '../prayer/cities';
import './ui';
import './app';
// Small helpers many page modules share, held here so that no page fetches them as files of
// their own (they run nothing when loaded).
import './arabic';
import './rounds';
import '../library/beats';
import '../library/adhkardb';
import '../quran/khatmaday';
import '../prayer/daytimes';
