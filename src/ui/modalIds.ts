// The ids of the page's eight modal frames (markup mounted with the screens
// that use them, see markup.ts). Each owner module fills and opens its own;
// modals.ts holds the rules for closing.

export const IOS_SHEET_ID = 'modalIosInstallSheet';
export const ADD_MODAL_ID = 'modalAddOrNote';
export const DETAIL_SHEET_ID = 'modalMobileDetail';
export const EXPORT_MODAL_ID = 'modalExportPdf';
export const SETTINGS_MODAL_ID = 'modalVaultSettings';
export const FORGOT_MODAL_ID = 'modalForgotPin';
export const SERVER_MODAL_ID = 'modalServerConfig';
export const ADMIN_MODAL_ID = 'modalAdminPanel';

/** Every modal id, in stacking order (a later one is drawn on top) and in `closeAllModals` order. */
export const MODAL_IDS = [
  IOS_SHEET_ID,
  ADD_MODAL_ID,
  DETAIL_SHEET_ID,
  EXPORT_MODAL_ID,
  SETTINGS_MODAL_ID,
  FORGOT_MODAL_ID,
  SERVER_MODAL_ID,
  ADMIN_MODAL_ID,
] as const;
