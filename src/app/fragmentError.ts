/** Text for a sign-in error that came back in the address fragment: "+" as blanks, percent-decoded once more. */
export function decodeFragmentError(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The error value of a fragment ("error_description", else "error"), or null. */
export function fragmentErrorValue(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return params.get('error_description') ?? params.get('error');
}

/** The person turned the sign-in down themselves ("Cancelar" on the sign-in page, code "access_denied"): not a failure. */
export function fragmentIsCancel(hash: string): boolean {
  return new URLSearchParams(hash.replace(/^#/, '')).get('error_code') === 'access_denied';
}
