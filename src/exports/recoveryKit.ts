// The recovery kit of the open vault: the printable card page, the .recovery
// file and the .vault backup, each handed to saveOrShareFile.
import { formatVaultFile } from '../crypto/envelope';
import type { VaultEnvelope } from '../crypto/types';
import { vaultState } from '../state/vaultState';
import { reportUnexpected } from '../core/report';
import { showToast } from '../ui/toast';
import { dbGetRecord } from '../store/db';
import { STORE_VAULTS } from '../store/keys';
import { fileSavedNotice, saveOrShareFile } from './files';
import {
  buildPrintableCardHtml,
  CARD_QR_PX,
  HTML_TYPE,
  kitFileNames,
  recoveryFileText,
  recoveryPayload,
  TEXT_TYPE,
  VAULT_TYPE,
} from './kitTexts';
import { buildIsoQrSvg } from './qr';

/** Shown only when the platform refuses to hand out a file at all (should not happen). */
export const FILE_FAILURE_NOTICE = "Impossible d'enregistrer le fichier";

/** The open vault's identifier and emergency key, or null when no vault is open. */
function openVaultIdentity(): { user: string; key: string } | null {
  if (!vaultState.masterKey32 || !vaultState.username) return null;
  return { user: vaultState.username, key: vaultState.recoveryKey };
}

/** The recovery QR code of the open vault at `px` pixels, or '' when no vault is open. */
export function recoveryQrSvg(px: number): string {
  const who = openVaultIdentity();
  return who ? buildIsoQrSvg(recoveryPayload(who.user, who.key), px) : '';
}

async function handOut(text: string, type: string, filename: string): Promise<void> {
  try {
    if (await saveOrShareFile(new Blob([text], { type }), filename)) showToast(fileSavedNotice(filename));
  } catch (err) {
    reportUnexpected(err);
    showToast(FILE_FAILURE_NOTICE, true);
  }
}

/** Saves the printable recovery card page "Carte_Secours_ZuriDevi_{user}.html". */
export async function downloadPrintableEmergencyCard(): Promise<void> {
  const who = openVaultIdentity();
  if (!who) return;
  const svg = buildIsoQrSvg(recoveryPayload(who.user, who.key), CARD_QR_PX);
  await handOut(buildPrintableCardHtml(who.user, who.key, svg), HTML_TYPE, kitFileNames(who.user).card);
}

/** Saves the three-line recovery file "{user}.recovery". */
export async function downloadDotRecoveryFile(): Promise<void> {
  const who = openVaultIdentity();
  if (!who) return;
  await handOut(recoveryFileText(who.user, who.key), TEXT_TYPE, kitFileNames(who.user).recovery);
}

/** Saves the envelope as the device stores it, as "{user}.vault"; without a stored envelope, nothing happens. */
export async function exportEncryptedDotVault(): Promise<void> {
  const who = openVaultIdentity();
  if (!who) return;
  const envelope = (await dbGetRecord(STORE_VAULTS, who.user)) as VaultEnvelope | null | undefined;
  if (!envelope || typeof envelope !== 'object') return;
  await handOut(formatVaultFile(envelope), VAULT_TYPE, kitFileNames(who.user).vault);
}
