// The Material web components the screens use, registered once by the app's entry point. The
// screens name their tags without importing them, so they can be rendered in a DOM shim that
// lacks form-associated elements.

import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/divider/divider.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
import './id-text-field.js';
