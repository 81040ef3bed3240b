/*
 * The app's look, in one place: Ionic's core and utility CSS, its dark palette following the
 * system setting, then the salon's palette (variables.css) and the shared rules (app.css).
 * Screens built only from Ionic components pick all of it up without styles of their own.
 * Of Ionic's utility classes the screens use four (utilities.css); its sheets of them (a third of
 * the page's CSS, parsed and matched on every start) are left out: add a class there before using
 * one.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './utilities.css';
import './fonts.css';
import './variables.css';
import './app.css';
import './a11y.css';
