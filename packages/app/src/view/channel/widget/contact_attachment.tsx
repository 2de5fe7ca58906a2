import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { LocalMessage } from '@vorla/chat-kit';
import type { Attachment } from '@vorla/protocol';
import profileIcon from '../../../../assets/svg/profile_icon.svg';
import { AppTextStyles } from '../../../constants/app_textstyle.ts';
import { appBlue } from '../../../constants/app_colors.ts';
import { useDesignUnits } from '../../layout/design_units.tsx';
import { AttachmentFooter } from './attachment_footer.tsx';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

interface ContactCardProps {
  message: LocalMessage;
  attachment: Attachment;
  isMine: boolean;
  isDarkTheme: boolean;
  onSendMessage: (phoneNumber: string) => void;
}

/** A shared contact: number and name, and "Send Message" to chat with them. */
export function ContactCard({ message, attachment, isMine, isDarkTheme, onSendMessage }: ContactCardProps) {
  const { w, h } = useDesignUnits();
  const phoneNumber = textOf(attachment['phoneNumber']);
  const color = isDarkTheme ? '#000000' : '#252525';
  return (
    <Box data-testid="contact-card" sx={{ minWidth: 200 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: `${h(20)}px`, px: 1 }}>
        <img src={profileIcon} alt="" width={w(25)} height={h(25)} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ ...AppTextStyles.text14w600, color }}>{phoneNumber}</Typography>
          <Typography sx={{ ...AppTextStyles.text14w400, color }}>
            {textOf(attachment['displayName'])}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <ButtonBase onClick={() => onSendMessage(phoneNumber)} sx={{ width: '100%', py: 1 }}>
        <Typography sx={{ ...AppTextStyles.text14w500, color: appBlue }}>Send Message</Typography>
      </ButtonBase>
      <AttachmentFooter message={message} isMine={isMine} />
    </Box>
  );
}
