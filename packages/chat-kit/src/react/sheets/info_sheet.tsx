import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';

interface InfoSheetProps {
  title: string;
  details?: ReactNode;
  /** Label of the closing button. */
  okText?: string;
  onClose: () => void;
}

function Sheet({
  icon,
  title,
  details,
  okText = 'OK',
  onClose,
  tone,
}: InfoSheetProps & { icon: ReactNode; tone: 'info' | 'error' }) {
  return (
    <Box
      role={tone === 'error' ? 'alertdialog' : 'dialog'}
      aria-label={title}
      sx={{ p: 3, textAlign: 'center' }}
    >
      {icon}
      <Typography sx={{ fontSize: 16, fontWeight: 600, mt: 1 }}>{title}</Typography>
      {details ? (
        <Typography sx={{ fontSize: 14, mt: 1, color: 'text.secondary' }}>{details}</Typography>
      ) : null}
      <Button onClick={onClose} sx={{ mt: 2 }} color={tone === 'error' ? 'error' : 'primary'}>
        {okText}
      </Button>
    </Box>
  );
}

/** The body of an information sheet: icon, title, details and one closing button. */
export function InfoSheet(props: InfoSheetProps) {
  return <Sheet {...props} tone="info" icon={<InfoOutlinedIcon color="primary" sx={{ fontSize: 40 }} />} />;
}

/** The body of an error sheet: like the information sheet, in the error colour. */
export function ErrorSheet(props: InfoSheetProps) {
  return <Sheet {...props} tone="error" icon={<ErrorOutlineIcon color="error" sx={{ fontSize: 40 }} />} />;
}
