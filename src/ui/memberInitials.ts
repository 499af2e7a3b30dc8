/** Two letters for an avatar: first and last word of the name, a single word's first two, else the e-mail's. */
export function memberInitials(name: string | null | undefined, email: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (/\p{L}/u.test(trimmed)) {
    const words = trimmed.split(/\s+/);
    const first = Array.from(words[0]);
    const text = words.length >= 2 ? `${first[0]}${Array.from(words[words.length - 1])[0]}` : first.slice(0, 2).join('');
    return text.toLocaleUpperCase('pt-BR');
  }
  if (email) return Array.from(email).slice(0, 2).join('').toLocaleUpperCase('pt-BR');
  return '??';
}

/** Avatar colours: brand blue, accent, purple, yellow. */
export const AVATAR_PALETTE = [
  'bg-blue-500/20 text-blue-400',
  'bg-accent/20 text-accent',
  'bg-purple-500/20 text-purple-400',
  'bg-yellow-500/20 text-yellow-600',
] as const;

/** The same id always gets the same colour. */
export function avatarPaletteIndex(id: string | null | undefined): number {
  const code = id ? id.charCodeAt(0) : 0;
  return code % AVATAR_PALETTE.length;
}
