import Box from '@mui/material/Box';

/** A stable number from a text (FNV-1a), so the same person always gets the same colours. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Up to two initials of a name; the id's first letter for someone without one. */
export function initialsOf(name: string, id: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words.at(-1)] : [words[0]];
  const text = letters.map((w) => (w ? Array.from(w)[0] : '')).join('');
  return (text || Array.from(id)[0] || '?').toUpperCase();
}

/** The two colours of a person's gradient. */
export function gradientColors(name: string, id: string): [string, string] {
  const hash = hashOf(`${id}\u0000${name}`);
  const hue = hash % 360;
  const shift = 30 + ((hash >>> 9) % 60);
  return [`hsl(${hue} 70% 55%)`, `hsl(${(hue + shift) % 360} 75% 40%)`];
}

interface GradientAvatarProps {
  name: string;
  id: string;
  size: number;
}

/** The default picture of a user without one: their initials, centred on a gradient of their own. */
export function GradientAvatar({ name, id, size }: GradientAvatarProps) {
  const [from, to] = gradientColors(name, id);
  return (
    <Box
      role="img"
      aria-label={name || id}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${from}, ${to})`,
        color: '#FFFFFF',
        fontWeight: 600,
        fontSize: size * 0.4,
        userSelect: 'none',
      }}
    >
      {initialsOf(name, id)}
    </Box>
  );
}
