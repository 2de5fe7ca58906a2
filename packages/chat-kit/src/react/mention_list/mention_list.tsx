import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ChatUser } from '@vorla/protocol';
import { UserAvatar } from '../avatar.tsx';

/** The users a typed "@" can mention: rows of 56 with avatar, online dot and one-line name. */
export function MentionList({
  users,
  onPick,
}: {
  users: readonly ChatUser[];
  onPick: (user: ChatUser) => void;
}) {
  if (users.length === 0) return null;
  return (
    <Box
      role="listbox"
      aria-label="Mentions"
      sx={{ bgcolor: 'background.paper', maxHeight: 56 * 4, overflowY: 'auto' }}
    >
      {users.map((user) => (
        <ButtonBase
          key={user.id}
          role="option"
          aria-selected={false}
          onClick={() => onPick(user)}
          sx={{ height: 56, width: '100%', display: 'flex', justifyContent: 'flex-start', pl: '16px' }}
        >
          <Box sx={{ position: 'relative', width: 40, height: 40, flexShrink: 0 }}>
            <UserAvatar user={user} size={40} />
            {user.online ? (
              <Box
                data-testid="online-dot"
                sx={{
                  position: 'absolute',
                  top: 0,
                  right: 0,
                  width: 10,
                  height: 10,
                  borderRadius: '50%',
                  bgcolor: '#20E070',
                  border: '2px solid #fff',
                }}
              />
            ) : null}
          </Box>
          <Typography noWrap sx={{ ml: '8px', minWidth: 0, fontSize: 14 }}>
            {user.name || user.id}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
