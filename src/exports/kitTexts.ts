// The texts of the files an open vault hands out: the recovery payload, the
// .recovery file, the printable recovery card page and the A–Z text note,
// with their file names. No DOM: every builder takes its inputs and returns text.
import { sortItemsAZ } from '../crypto/sort';
import type { VaultItem } from '../crypto/types';
import { frenchDate, frenchDateTime } from '../core/frenchDate';
import { escHtml } from '../ui/escape';

/** Media types of the five files. */
export const HTML_TYPE = 'text/html;charset=utf-8';
export const TEXT_TYPE = 'text/plain;charset=utf-8';
export const VAULT_TYPE = 'application/json';
export const PDF_TYPE = 'application/pdf';

/** Pixel sizes of the recovery QR code: in the settings modal and on the printable card. */
export const SETTINGS_QR_PX = 144;
export const CARD_QR_PX = 210;

/** The five file names for one normalised identifier. */
export function kitFileNames(user: string): {
  card: string;
  recovery: string;
  vault: string;
  pdf: string;
  note: string;
} {
  return {
    card: `Carte_Secours_ZuriDevi_${user}.html`,
    recovery: `${user}.recovery`,
    vault: `${user}.vault`,
    pdf: `ZuriDevi_${user}_AZ.pdf`,
    note: `ZuriDevi_${user}_Note_AZ.txt`,
  };
}

/** The text inside every recovery QR code; at most 75 bytes for a 32-character identifier. */
export function recoveryPayload(user: string, key: string): string {
  return `ZURIDEVI|USER:${user}|KEY:${key}`;
}

/** The .recovery file: three lines, each ended by a line feed. */
export function recoveryFileText(user: string, key: string): string {
  return `RODA BANK RECOVERY\nUSER: ${user}\nKEY: ${key}\n`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * The plain A–Z note: a three-line heading and an empty line, then per entry
 * (A–Z, on a copy) its bullet line, the optional login line, the code line,
 * the optional notes line and an empty line. Lines are joined by "\n", so the
 * text ends with exactly one line feed. Field values are written unchanged.
 */
export function buildAzNoteText(user: string, items: readonly VaultItem[], now: Date = new Date()): string {
  const lines = [
    `RODA BANK — COFFRE DE ${user.toUpperCase()} (A-Z)`,
    `Exporté le ${frenchDateTime(now)}`,
    '='.repeat(48),
    '',
  ];
  for (const item of sortItemsAZ(items.slice())) {
    const login = textOf(item.login);
    const notes = textOf(item.notes);
    lines.push(`• ${textOf(item.title)} [${textOf(item.category) || 'Web'}]`);
    if (login !== '') lines.push(`  Identifiant : ${login}`);
    lines.push(`  Code        : ${textOf(item.secret)}`);
    if (notes !== '') lines.push(`  Note        : ${notes}`);
    lines.push('');
  }
  return lines.join('\n');
}

const CARD_STYLE = `
  body { margin: 0; padding: 24px 12px; background: #eef1f6; color: #0b1220;
    font-family: Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  .card { max-width: 430px; margin: 0 auto; background: #ffffff; border: 2px solid #080d1a;
    border-radius: 18px; padding: 24px 20px; text-align: center; }
  .kicker { margin: 0; color: #b8860b; font-size: 12px; font-weight: 700;
    letter-spacing: 0.12em; text-transform: uppercase; }
  h2 { margin: 10px 0 8px; font-size: 22px; }
  .hint { margin: 0 0 16px; color: #5b6475; font-size: 13px; line-height: 1.45; }
  .qr { display: flex; justify-content: center; margin: 0 auto 16px; }
  .qr svg { display: block; }
  .key { display: inline-block; border: 1.5px solid #080d1a; border-radius: 10px; padding: 10px 14px;
    font-family: "JetBrains Mono", ui-monospace, Menlo, Consolas, monospace; font-size: 16px;
    font-weight: 700; letter-spacing: 0.04em; }
  .foot { margin: 16px 0 0; color: #5b6475; font-size: 12px; }
  @media print { body { background: #ffffff; } }`;

/**
 * The printable recovery card: one complete French HTML page around the QR
 * code `qrSvg` (trusted SVG markup of the recovery payload, placed inline so
 * the page also carries the payload as text). `user` and `key` are escaped in
 * the visible texts. A small script opens the print dialog 350 ms after the
 * page is opened, where the browser can print.
 */
export function buildPrintableCardHtml(user: string, key: string, qrSvg: string, today: Date = new Date()): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Carte de Secours Roda Bank</title>
<style>${CARD_STYLE}
</style>
</head>
<body>
<main class="card">
<p class="kicker">RODA BANK — KIT DE SECOURS PERSONNEL</p>
<h2>Compte : ${escHtml(user)}</h2>
<p class="hint">En cas d'oubli de votre code à 6 chiffres, touchez «\u00a0Code oublié\u00a0?\u00a0» dans Roda Bank et scannez cette carte :</p>
<div class="qr">${qrSvg}</div>
<div class="key">${escHtml(key)}</div>
<p class="foot">Conservez cette feuille en lieu sûr • ${frenchDate(today)}</p>
</main>
<script>
setTimeout(function () { if (typeof window.print === 'function') window.print(); }, 350);
</script>
</body>
</html>
`;
}
