import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { Channel } from '@vorla/chat-kit';
import { ScrollArea } from '@vorla/chat-kit/react';
import { appBlue } from '../../constants/app_colors.ts';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { CustomSnackBar } from '../../models/snackbar/custom_snack_bar.ts';
import { useScaffoldMessenger } from '../../models/snackbar/scaffold_messenger.tsx';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { debugPrint } from '../../platform/diagnostics.ts';
import { ChatListPage } from '../channel/chat_list_page.tsx';
import type { SharedMediaFile } from '../channel/widget/shared_media_file.ts';
import { uploadSharedFiles } from './shared_uploads.ts';

export const selectChatText = 'Select a chat to share the file';
export const uploadFailedText = "Couldn't upload the shared files";

function isSharedMediaFile(value: unknown): value is SharedMediaFile {
  return (
    typeof value === 'object' && value !== null && typeof (value as { path?: unknown }).path === 'string'
  );
}

/** The received items from the route; anything that is not one is dropped. */
export function sharedItemsOf(value: unknown): SharedMediaFile[] {
  return Array.isArray(value) ? value.filter(isSharedMediaFile) : [];
}

/**
 * The shared text and address, one a line, as the composer's text; an address the text already holds is
 * not repeated (browsers often send a page's address inside its text too).
 */
export function sharedTextOf(items: readonly SharedMediaFile[]): string {
  const lines: string[] = [];
  for (const item of items) {
    if (item.type !== 'text' && item.type !== 'url') continue;
    const line = item.path.trim();
    if (line === '' || (item.type === 'url' && lines.some((l) => l.includes(line)))) continue;
    lines.push(line);
  }
  return lines.join('\n');
}

/**
 * Files and text shared in from another application: the person picks a chat, the files are uploaded
 * to it, and the chat opens with them and the text in its composer, ready to send.
 */
export function FileSharingPage({ sharedMediaFiles }: { sharedMediaFiles: unknown }) {
  const navigator = useNavigator();
  const banners = useScaffoldMessenger();
  const dark = useTheme().palette.mode === 'dark';
  const [uploading, setUploading] = useState(false);
  const items = sharedItemsOf(sharedMediaFiles);

  const pick = (channel: Channel, files: readonly SharedMediaFile[]) => {
    if (uploading) return;
    setUploading(true);
    uploadSharedFiles(channel, files).then(
      (attachments) => {
        // the sharing screen is done: back from the chat returns to the home screen
        navigator.pop();
        const text = sharedTextOf(files);
        void navigator.pushNamed('/chat_page', { channel, attachments, ...(text !== '' ? { text } : {}) });
      },
      (error: unknown) => {
        debugPrint('Uploading the shared files failed', error);
        setUploading(false);
        CustomSnackBar.showErrorSnackBar(uploadFailedText, banners);
      },
    );
  };

  return (
    <Box data-testid="file-sharing-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: dark ? '#000000' : appBlue, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" color="inherit" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...AppTextStyles.text20w600, color: '#FFFFFF', ml: 1 }}>
            File Sharing
          </Typography>
        </Toolbar>
      </AppBar>
      <ScrollArea style={{ flex: 1 }}>
        <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={AppTextStyles.text14w500}>{selectChatText}</Typography>
          {uploading ? <CircularProgress size={18} aria-label="Uploading" /> : null}
        </Box>
        <ChatListPage isFileSharing sharedMediaFiles={items} onSharePick={pick} />
      </ScrollArea>
    </Box>
  );
}
