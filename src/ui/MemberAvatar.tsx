import { Users } from 'lucide-react';
import { cn } from './cn';
import { Tooltip, TooltipContent, TooltipTrigger } from './tooltip';
import { AVATAR_PALETTE, avatarPaletteIndex, memberInitials } from './memberInitials';

/** The minimal person record that avatars and executor choices show. */
export interface MemberProfile {
  id: string;
  name: string | null;
  email: string | null;
  alias?: string | null;
}

const SIZES = {
  xs: { circle: 'h-5 w-5 text-[8px]', icon: 12 },
  sm: { circle: 'h-6 w-6 text-[10px]', icon: 14 },
} as const;

export interface MemberAvatarProps {
  profile?: MemberProfile | null;
  isAmbos?: boolean;
  size?: keyof typeof SIZES;
  className?: string;
}

export function MemberAvatar({ profile, isAmbos = false, size = 'sm', className }: MemberAvatarProps) {
  const dims = SIZES[size];
  if (!isAmbos && !profile) return null;
  const label = isAmbos ? 'Ambos' : profile!.alias || profile!.name || profile!.email || '';
  const badge = isAmbos ? (
    <span
      role="img"
      aria-label={label}
      className={cn('inline-flex shrink-0 items-center justify-center rounded-full bg-muted text-foreground', dims.circle, className)}
    >
      <Users size={dims.icon} aria-hidden />
    </span>
  ) : (
    <span
      role="img"
      aria-label={label}
      data-palette={avatarPaletteIndex(profile!.id)}
      className={cn(
        'inline-flex shrink-0 items-center justify-center rounded-full leading-none font-semibold',
        AVATAR_PALETTE[avatarPaletteIndex(profile!.id)],
        dims.circle,
        className,
      )}
    >
      {memberInitials(profile!.name, profile!.email)}
    </span>
  );
  if (!label) return badge;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{badge}</TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}
