import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user/user_model.ts';
import { renderScreen } from '../onboarding/testing/screen_harness.tsx';
import { DeleteAccountPage } from './delete_account_page.tsx';

function openPage() {
  return renderScreen(() => <DeleteAccountPage />, {
    setup: (auth) => {
      auth.user = new UserModel({ id: 'u1', mobileNumber: '+919876543210' });
    },
  });
}

describe('DeleteAccountPage', () => {
  it('names the number, has a fixed resend line and "Verify" only shows a banner', async () => {
    const { auth } = openPage();
    const verify = vi.spyOn(auth, 'verifyOtpForDeleteAccount');
    expect(screen.getByText('Code has been send to +919876543210')).toBeTruthy();
    expect(screen.getByText('Resend code in 56 s')).toBeTruthy();
    expect(screen.getByLabelText('Digit 1').getAttribute('autocomplete')).toBe('one-time-code');
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByText('Please enter valid OTP')).toBeTruthy();
    expect(verify).not.toHaveBeenCalled();
  });

  it('with nobody signed in any code counts as done: the account is reported deleted and the app starts over', async () => {
    const { auth, stack } = openPage();
    fireEvent.change(screen.getByLabelText('Digit 1'), { target: { value: '123456' } });
    expect(await screen.findByText('Your account deleted successfully')).toBeTruthy();
    expect(auth.user).toBeNull();
    await vi.waitFor(() => expect(stack()).toEqual(['/splash_page']));
  });
});
