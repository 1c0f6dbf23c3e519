// The analyst screens, behind one import() of the routes: on the web they make
// one chunk of their own, fetched when an analyst opens the space, never at start.
export { AdminScreen } from './admin_screen';
export { AdminTipScreen } from './admin_tip_screen';
export { TipFormScreen } from './tip_form_screen';
