// Every form built on react-hook-form and zod, behind one import(): on the web they make one chunk
// of their own, fetched when a form is first shown (the analyst space, the account deletion, the
// pause of play), never at start. Two lazily loaded chunks sharing zod would put it in the start-up one.
export { AdminScreen } from './admin/admin_screen';
export { AdminTipScreen } from './admin/admin_tip_screen';
export { TipFormScreen } from './admin/tip_form_screen';
export { DeleteAccountDialog } from './profile/delete_account_dialog';
export { PauseChooser } from './responsible_play/pause_chooser';
