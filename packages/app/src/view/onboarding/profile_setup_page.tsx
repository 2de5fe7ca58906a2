import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { appBlue, fieldGrey } from '../../constants/app_colors.ts';
import { errorText } from '../../models/response/error_text.ts';
import { CustomSnackBar } from '../../models/snackbar/custom_snack_bar.ts';
import { useScaffoldMessenger } from '../../models/snackbar/scaffold_messenger.tsx';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { debugPrint } from '../../platform/diagnostics.ts';
import { useDesignUnits } from '../layout/design_units.tsx';
import { TextFieldWidget } from '../widgets/textfield_widget.tsx';
import { TextEditingController } from '../widgets/text_editing_controller.ts';
import { MainButtonSlot } from './centered_progress.tsx';
import { connectAndGoHome } from './connection_sequence.ts';
import { ProfilePictureButton } from './profile_picture.tsx';
import { useChatClient } from '../chat_scope/chat_scope.tsx';
import { useMounted } from './use_mounted.ts';

/** Picks a picture through the holder; a failing picker is only reported on the console. */
export function pickProfileImage(auth: AuthNotifier): void {
  auth.pickImage().catch((error: unknown) => debugPrint(`Cannot pick a picture: ${errorText(error)}`));
}

/** The two text controllers a profile screen owns, released with it. */
export function useProfileControllers(): { name: TextEditingController; bio: TextEditingController } {
  const [controllers] = useState(() => ({
    name: new TextEditingController(),
    bio: new TextEditingController(),
  }));
  useEffect(
    () => () => {
      controllers.name.dispose();
      controllers.bio.dispose();
    },
    [controllers],
  );
  return controllers;
}

/** A new person's profile: name, optional picture and bio; saving it connects and goes home. */
export function ProfileSetupPage() {
  const auth = useNotifier(AuthNotifier, { listen: true });
  const chatClient = useChatClient();
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMounted();
  const { w, h, screenWidth } = useDesignUnits();
  const { name, bio } = useProfileControllers();

  const next = async () => {
    // spaces count as a name; only an empty field is refused
    if (name.text.length === 0) {
      CustomSnackBar.showErrorSnackBar('Please fill all the fields', messenger);
      return;
    }
    if (!(await auth.addUserDetails(name.text, bio.text))) {
      CustomSnackBar.showErrorSnackBar('Something went wrong', messenger);
      return;
    }
    await auth.getUserDetails();
    await auth.getStreamUserToken();
    if (!mounted.current) return;
    await connectAndGoHome(auth, chatClient, navigator);
  };

  return (
    <Box
      data-testid="profile-setup-page"
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: `${h(16)}px`,
        px: `${w(16)}px`,
        pt: `${h(24)}px`,
      }}
    >
      <Typography component="h1" sx={{ ...AppTextStyles.text22w600, color: appBlue }}>
        Profile info
      </Typography>
      <Typography sx={{ ...AppTextStyles.text14w400, color: fieldGrey, textAlign: 'center' }}>
        Please Provide your name and an optional profile photo & bio.
      </Typography>
      <ProfilePictureButton
        picked={auth.pickedImage}
        size={screenWidth * 0.4}
        onTap={() => pickProfileImage(auth)}
      />
      <TextFieldWidget
        labelText="Name"
        hintText="Enter name"
        icon={<PersonOutlineIcon />}
        controller={name}
      />
      <TextFieldWidget labelText="Bio" hintText="Enter bio" icon={<InfoOutlinedIcon />} controller={bio} />
      <MainButtonSlot loading={auth.isLoading} text="Next" onTap={() => void next()} />
    </Box>
  );
}
