import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { errorText } from '../../models/response/error_text.ts';
import { toChatUser } from '../../models/user/stream_user.ts';
import { CustomSnackBar } from '../../models/snackbar/custom_snack_bar.ts';
import { useScaffoldMessenger } from '../../models/snackbar/scaffold_messenger.tsx';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { debugPrint } from '../../platform/diagnostics.ts';
import { useDesignUnits } from '../layout/design_units.tsx';
import { MainButtonSlot } from '../onboarding/centered_progress.tsx';
import { ProfilePictureButton } from '../onboarding/profile_picture.tsx';
import { pickProfileImage, useProfileControllers } from '../onboarding/profile_setup_page.tsx';
import { useChatClient } from '../chat_scope/chat_scope.tsx';
import { useMounted } from '../onboarding/use_mounted.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import { TextFieldWidget } from '../widgets/textfield_widget.tsx';

/** Changes the name, bio and picture of an existing profile, here and on the chat service. */
export function EditProfilePage() {
  const auth = useNotifier(AuthNotifier, { listen: true });
  const chatClient = useChatClient();
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMounted();
  const dark = useTheme().palette.mode === 'dark';
  const { w, h, screenWidth } = useDesignUnits();
  const { name, bio } = useProfileControllers();

  useEffect(() => {
    // filled once, after the first frame
    name.text = auth.user?.userName ?? '';
    bio.text = auth.user?.bio ?? '';
  }, [auth, name, bio]);

  const save = async () => {
    const held = auth.user;
    // an absent stored value never equals a field's text
    if (!auth.pickedImage && name.text === held?.userName && bio.text === held.bio) {
      CustomSnackBar.showErrorSnackBar('Please update any field', messenger);
      return;
    }
    if (!(await auth.updateUserDetails(name.text, bio.text))) {
      CustomSnackBar.showErrorSnackBar('Something went wrong', messenger);
      return;
    }
    await auth.getUserDetails();
    if (!mounted.current) return;
    try {
      await chatClient.upsertUser(toChatUser(auth.user));
    } catch (error) {
      debugPrint(`Cannot update the chat profile: ${errorText(error)}`);
      return;
    }
    CustomSnackBar.showSnackBar('Profile updated successfully', messenger);
    navigator.pop();
  };

  return (
    <Box
      data-testid="edit-profile-page"
      sx={{
        minHeight: '100%',
        bgcolor: dark ? '#000000' : '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AccountAppBar title="Edit profile" />
      <Box
        component="main"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: `${h(16)}px`,
          px: `${w(16)}px`,
          pt: `${h(24)}px`,
        }}
      >
        <ProfilePictureButton
          picked={auth.pickedImage}
          stored={{ imageUrl: auth.user?.imageUrl, userName: auth.user?.userName }}
          size={screenWidth * 0.4}
          onTap={() => pickProfileImage(auth)}
        />
        <TextFieldWidget
          labelText="Name"
          hintText="Enter name"
          icon={<PersonOutlinedIcon />}
          controller={name}
        />
        <TextFieldWidget labelText="Bio" hintText="Enter bio" icon={<InfoOutlinedIcon />} controller={bio} />
        <MainButtonSlot loading={auth.isLoading} text="Save" onTap={() => void save()} />
      </Box>
    </Box>
  );
}
