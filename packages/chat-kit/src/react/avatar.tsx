import { useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { ChatUser } from '@vorla/protocol';
import { useChatScope } from './chat_scope.tsx';

/** A stable 32-bit hash of a text (FNV-1a), so a person keeps their colours everywhere. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The two colours of a person's gradient, picked from their id and name. */
export function gradientColors(id: string, name = ''): [string, string] {
  const hash = hashOf(`${id}\u0000${name}`);
  const hue = hash % 360;
  const shift = 40 + ((hash >>> 9) % 80);
  return [`hsl(${hue}, 70%, 55%)`, `hsl(${(hue + shift) % 360}, 75%, 40%)`];
}

/** Up to two initials of a name: first letters of the first and last words; the id's first without one. */
export function initialsOf(name: string, id = ''): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  if (!first) return (Array.from(id)[0] ?? '').toUpperCase();
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  const letter = (w: string) => Array.from(w)[0] ?? '';
  return (letter(first) + (last ? letter(last) : '')).toUpperCase();
}

interface GradientAvatarProps {
  id: string;
  name?: string | undefined;
  size: number;
}

/** The default picture of a person without one: their initials on a gradient drawn from their id. */
export function GradientAvatar({ id, name, size }: GradientAvatarProps) {
  const [from, to] = gradientColors(id, name ?? '');
  return (
    <Box
      role="img"
      aria-label={name ?? id}
      data-testid="gradient-avatar"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${from}, ${to})`,
        color: '#fff',
        fontWeight: 600,
        fontSize: size * 0.4,
        userSelect: 'none',
        flexShrink: 0,
      }}
    >
      {initialsOf(name ?? '', id)}
    </Box>
  );
}

interface NetworkImageProps {
  src: string;
  size: number;
  alt: string;
  /** Corner radius; round by default. */
  radius?: number | string;
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded. */
  fallback?: ReactNode;
}

/** A remote picture scaled to cover a square, with what to show while loading and on failure. */
export function NetworkImage({ src, size, alt, radius = '50%', placeholder, fallback }: NetworkImageProps) {
  const [phase, setPhase] = useState<{ src: string; state: 'loading' | 'loaded' | 'failed' }>({
    src,
    state: 'loading',
  });
  const state = phase.src === src ? phase.state : 'loading';
  if (state === 'failed') return <>{fallback ?? null}</>;
  const style: CSSProperties = {
    width: size,
    height: size,
    objectFit: 'cover',
    borderRadius: radius,
    display: state === 'loaded' ? 'block' : 'none',
    flexShrink: 0,
  };
  return (
    <>
      {state === 'loading' ? placeholder : null}
      <img
        decoding="async"
        src={src}
        alt={alt}
        style={style}
        onLoad={() => setPhase({ src, state: 'loaded' })}
        onError={() => setPhase({ src, state: 'failed' })}
      />
    </>
  );
}

interface UserAvatarProps {
  user: Pick<ChatUser, 'id'> & { name?: string | undefined; image?: string | undefined };
  size: number;
  radius?: number | string;
  /** Shown while the picture loads (the default picture when not given). */
  placeholder?: ReactNode;
  /** Shown when the picture fails (the default picture when not given). */
  fallback?: ReactNode;
}

/** A person's picture, or the scope's default picture (a gradient avatar) when they have none. */
export function UserAvatar({ user, size, radius, placeholder, fallback }: UserAvatarProps) {
  const scope = useChatScope();
  const defaultImage = scope?.defaultUserImage?.(user, size) ?? (
    <GradientAvatar id={user.id} name={user.name} size={size} />
  );
  if (!user.image) return <>{defaultImage}</>;
  return (
    <NetworkImage
      src={user.image}
      size={size}
      alt={user.name ?? user.id}
      radius={radius}
      placeholder={placeholder ?? defaultImage}
      fallback={fallback ?? defaultImage}
    />
  );
}
