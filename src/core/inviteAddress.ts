// The invitation that a page address carries. Apart from the codes' own rules
// (inviteCode.ts): the start-up module asks for it, and would otherwise carry
// all of those rules, and the encoding they use, for this one look at its
// address.

/** The invitation a page address's query carries (`?invite=…`), as written; null when it carries none. */
export function inviteInAddress(search: string): string | null {
  return new URLSearchParams(search).get('invite') || null;
}
