import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { appBlue } from '../../constants/app_colors.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';

interface AccountAppBarProps {
  title: string;
  actions?: ReactNode;
}

/**
 * A screen's top bar, white on the accent colour in both looks: a back arrow while there is a screen
 * below, the title (not centred), actions.
 */
export function AccountAppBar({ title, actions }: AccountAppBarProps) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: appBlue, color: '#FFFFFF' }}>
      <Toolbar>
        {navigator.canPop() && (
          <IconButton
            edge="start"
            aria-label="Back"
            color="inherit"
            onClick={() => navigator.pop()}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ ...AppTextStyles.text18w600, flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
