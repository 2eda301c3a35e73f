// Biometric quick unlock with the platform authenticator (W3C Web
// Authentication, level 3): activation from the settings modal, unlock from
// the keypad's biometric key, and recovery from "Code oublié ?".
//
// The record (biometricStore.ts) holds the master key sealed under a device
// key. Where the authenticator supports the PRF extension (CTAP2 hmac-secret),
// the sealing key is derived from the device key and the PRF output, which
// the authenticator gives only after verifying the user: the record alone,
// even read out of the device, then cannot open the vault.
import { b64Decode, b64Encode, utf8Encode } from '../crypto/encoding';
import { sanitizeUsername } from '../core/identifiers';
import { aesDecryptBytes, aesEncryptBytes } from '../crypto/packs';
import { randomBytes } from '../crypto/random';
import { IS_IOS } from '../state/device';
import { fieldValue } from '../ui/dom';
import { reportUnexpected } from '../core/report';
import { showToast } from '../ui/toast';
import { unlockWithMasterKey } from '../store/unlock';
import {
  type BiometricRecord,
  hasBiometricRecordLoaded,
  readBiometricRecord,
  storeBiometricRecord,
} from './biometricStore';
import { vaultState } from '../state/vaultState';
import { USERNAME_INPUT_ID } from './keypad';
import { openDecryptedVaultSession, startChangePinInsideVault } from './session';

export { hasBiometricRecord, loadBiometricIndex, updateBiometricRecordAuthHash } from './biometricStore';

/** Authenticator prompt limit, for creation and assertion alike. */
export const AUTHENTICATOR_TIMEOUT_MS = 45000;
const CHALLENGE_LENGTH = 32;
const DEVICE_KEY_LENGTH = 32;
const PRF_SALT_LENGTH = 32;

/**
 * HKDF-SHA-256 info of the PRF sealing key (RFC 5869).
 * STORED-FORMAT COMMITMENT: changing it makes every PRF biometric record unreadable.
 */
const BIO_PRF_INFO = 'RodaBankBioPRF::v1';

export const BIO_ACTIVATION_FAILED = 'Activation biométrique annulée';
export const BIO_UNLOCK_FAILED = 'Vérification biométrique annulée';
export const BIO_RECOVERY_FAILED = 'Échec de vérification biométrique';
export const bioActivatedNotice = (ios: boolean = IS_IOS): string =>
  ios ? 'Face ID activé sur cet iPhone' : 'Empreinte activée sur cet appareil';
export const bioMissingNotice = (ios: boolean = IS_IOS): string =>
  ios ? 'Connectez-vous par code puis activez Face ID dans ⚙️' : 'Connectez-vous par code puis activez votre empreinte dans ⚙️';

/** A signal that aborts the ceremony after the prompt limit, where the platform offers one. */
function promptLimit(): AbortSignal | undefined {
  return typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(AUTHENTICATOR_TIMEOUT_MS) : undefined;
}

type PrfOutputs = { enabled?: boolean; results?: { first?: BufferSource } };

/** The platform authenticator can be asked: credential interface present and a secure context. */
function authenticatorUsable(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext === true &&
    typeof window.PublicKeyCredential === 'function' &&
    typeof navigator.credentials?.create === 'function' &&
    typeof navigator.credentials?.get === 'function'
  );
}

function bytesOf(source: BufferSource | undefined): Uint8Array | null {
  if (!source) return null;
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

function prfOutputOf(cred: PublicKeyCredential): { enabled: boolean; first: Uint8Array | null } {
  const ext = cred.getClientExtensionResults() as { prf?: PrfOutputs };
  return { enabled: ext.prf?.enabled === true, first: bytesOf(ext.prf?.results?.first) };
}

/** The 32-byte key that seals the master key: the device key, or with PRF, HKDF(PRF output, salt = device key). */
async function sealingKeyOf(devKey: Uint8Array, prfOutput: Uint8Array | null): Promise<Uint8Array> {
  if (!prfOutput) return devKey.slice();
  const ikm = await crypto.subtle.importKey('raw', prfOutput as BufferSource, 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: devKey as BufferSource, info: utf8Encode(BIO_PRF_INFO) as BufferSource },
    ikm,
    256,
  );
  return new Uint8Array(bits);
}

/** One user-verified assertion for `credIdBytes`; with `prfSalt`, also the PRF output. Throws on refusal, cancel, timeout. */
async function assertCredential(credIdBytes: Uint8Array, prfSalt: Uint8Array | null): Promise<Uint8Array | null> {
  const publicKey: PublicKeyCredentialRequestOptions = {
    challenge: randomBytes(CHALLENGE_LENGTH) as BufferSource,
    allowCredentials: [{ type: 'public-key', id: credIdBytes as BufferSource }],
    userVerification: 'required',
    timeout: AUTHENTICATOR_TIMEOUT_MS,
  };
  if (prfSalt) {
    (publicKey as { extensions?: unknown }).extensions = { prf: { eval: { first: prfSalt } } };
  }
  const cred = (await navigator.credentials.get({
    publicKey,
    signal: promptLimit(),
  })) as PublicKeyCredential | null;
  if (!cred || !cred.rawId) throw new Error('Aucune assertion');
  if (b64Encode(new Uint8Array(cred.rawId)) !== b64Encode(credIdBytes)) throw new Error('Autre identifiant');
  if (!prfSalt) return null;
  const { first } = prfOutputOf(cred);
  if (!first || first.length === 0) throw new Error('Sortie PRF absente');
  return first;
}

/**
 * Sets up biometric unlock for the open vault: a new platform credential,
 * a new device key, the master key sealed under it, the record stored in
 * place of any earlier one. Notice on success and on every failure; resolves
 * true once the record is stored (the caller redraws what shows it).
 */
export async function registerBiometricUnlock(): Promise<boolean> {
  if (!vaultState.masterKey32 || !vaultState.username) return false;
  const user = vaultState.username;
  const authHash = vaultState.authHash;
  // A lock during the prompt zeroes the vault's key in place: work on a copy.
  const masterKey = vaultState.masterKey32.slice();
  let devKey: Uint8Array | null = null;
  let sealing: Uint8Array | null = null;
  try {
    if (!authenticatorUsable()) throw new Error('Authentificateur indisponible');
    const prfSalt = randomBytes(PRF_SALT_LENGTH);
    const publicKey: PublicKeyCredentialCreationOptions = {
      challenge: randomBytes(CHALLENGE_LENGTH) as BufferSource,
      rp: { name: 'Roda Bank' },
      user: { id: utf8Encode(user) as BufferSource, name: user, displayName: user },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: AUTHENTICATOR_TIMEOUT_MS,
    };
    (publicKey as { extensions?: unknown }).extensions = { prf: { eval: { first: prfSalt } } };
    const cred = (await navigator.credentials.create({
      publicKey,
      signal: promptLimit(),
    })) as PublicKeyCredential | null;
    if (!cred || !cred.rawId || cred.rawId.byteLength === 0) throw new Error('Aucun identifiant');
    const credIdBytes = new Uint8Array(cred.rawId);

    // PRF: some authenticators evaluate it at creation, others only at the first assertion
    const prf = prfOutputOf(cred);
    let prfOutput: Uint8Array | null = null;
    if (prf.enabled || prf.first) prfOutput = prf.first ?? (await assertCredential(credIdBytes, prfSalt));

    devKey = randomBytes(DEVICE_KEY_LENGTH);
    sealing = await sealingKeyOf(devKey, prfOutput);
    const record: BiometricRecord = {
      credId: b64Encode(credIdBytes),
      devKey: b64Encode(devKey),
      wrapped: await aesEncryptBytes(sealing, masterKey),
      authHash,
    };
    if (prfOutput) record.prfSalt = b64Encode(prfSalt);
    prfOutput?.fill(0);
    // The vault must still be the one the ceremony started for.
    if (vaultState.username !== user || !vaultState.masterKey32) throw new Error('Coffre verrouillé');
    await storeBiometricRecord(user, record);
    showToast(bioActivatedNotice());
    return true;
  } catch (err) {
    reportUnexpected(err);
    showToast(BIO_ACTIVATION_FAILED, true);
    return false;
  } finally {
    masterKey.fill(0);
    devKey?.fill(0);
    sealing?.fill(0);
  }
}

/**
 * Opens `user`'s vault with the biometric record: a user-verified assertion
 * for its credential, the newest envelope, the master key unsealed. Throws on
 * every failure, before the vault opens.
 */
async function openWithBiometricRecord(user: string): Promise<void> {
  const record = await readBiometricRecord(user);
  if (!record || typeof record.credId !== 'string' || record.credId === '') throw new Error('Fiche sans identifiant');
  if (!authenticatorUsable()) throw new Error('Authentificateur indisponible');
  const credIdBytes = b64Decode(record.credId);
  const prfSalt = typeof record.prfSalt === 'string' && record.prfSalt !== '' ? b64Decode(record.prfSalt) : null;
  const prfOutput = await assertCredential(credIdBytes, prfSalt);

  const devKey = b64Decode(record.devKey);
  const sealing = await sealingKeyOf(devKey, prfOutput);
  let masterKey32: Uint8Array | null = null;
  try {
    masterKey32 = await aesDecryptBytes(sealing, record.wrapped);
    if (masterKey32.length !== 32) throw new Error('Clé maîtresse invalide');
    const opened = await unlockWithMasterKey(user, masterKey32);
    await openDecryptedVaultSession(user, opened.authHash, masterKey32, opened.envelope);
    if (opened.notices.length > 0) showToast(opened.notices.join(' '), true);
  } catch (err) {
    if (masterKey32 && vaultState.masterKey32 !== masterKey32) masterKey32.fill(0);
    throw err;
  } finally {
    devKey.fill(0);
    sealing.fill(0);
    prfOutput?.fill(0);
  }
}

/** The keypad's biometric key: opens the vault of the entry screen's identifier without the PIN. */
export async function triggerBiometricAuth(): Promise<void> {
  const user = sanitizeUsername(fieldValue(USERNAME_INPUT_ID));
  if (!user) {
    showToast('Indiquez votre identifiant', true);
    return;
  }
  if (!(await hasBiometricRecordLoaded(user))) {
    showToast(bioMissingNotice(), true);
    return;
  }
  try {
    await openWithBiometricRecord(user);
  } catch (err) {
    reportUnexpected(err);
    showToast(BIO_UNLOCK_FAILED, true);
  }
}

/**
 * Box 1 of "Code oublié ?": opens the vault of the typed identifier with
 * biometrics, then starts the change of PIN (which closes every modal).
 */
export async function recoverViaBiometrics(typedUser: string): Promise<void> {
  const user = sanitizeUsername(typedUser);
  if (!user) {
    showToast('Saisissez votre identifiant', true);
    return;
  }
  if (!(await hasBiometricRecordLoaded(user))) {
    showToast('Biométrie non activée ici : utilisez votre Carte de Secours QR', true);
    return;
  }
  try {
    await openWithBiometricRecord(user);
    startChangePinInsideVault('recovery');
  } catch (err) {
    reportUnexpected(err);
    showToast(BIO_RECOVERY_FAILED, true);
  }
}
