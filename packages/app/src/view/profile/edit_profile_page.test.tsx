import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user/user_model.ts';
import { renderScreen } from '../onboarding/testing/screen_harness.tsx';
import { EditProfilePage } from './edit_profile_page.tsx';

const held = (fields: Partial<UserModel>) => ({
  setup: (auth: { user: UserModel | null }) => {
    auth.user = new UserModel({ id: 'u1', imageUrl: 'http://127.0.0.1:9/none.png', ...fields });
  },
});

describe('EditProfilePage', () => {
  it('fills the fields from the held record and refuses a save without changes', async () => {
    const { auth } = renderScreen(() => <EditProfilePage />, held({ userName: 'Asha', bio: 'Tea first' }));
    const update = vi.spyOn(auth, 'updateUserDetails');
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Asha');
    expect(screen.getByLabelText<HTMLInputElement>('Bio').value).toBe('Tea first');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Please update any field')).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    ['a changed bio', { userName: 'Asha', bio: 'Tea first' }, 'Coffee now'],
    ['a profile that never had a bio', { userName: 'Asha' }, ''],
  ])('saves %s; a failed save says so and stays', async (_label, fields, bio) => {
    const { auth, stack } = renderScreen(() => <EditProfilePage />, held(fields));
    const update = vi.spyOn(auth, 'updateUserDetails');
    fireEvent.change(screen.getByLabelText('Bio'), { target: { value: bio } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(update).toHaveBeenCalledWith('Asha', bio);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(stack()).toEqual(['/below', '/screen']);
  });

  it('shows the first letter of the name when there is no stored picture', () => {
    renderScreen(() => <EditProfilePage />, held({ userName: 'Ravi', imageUrl: undefined }));
    expect(screen.getByTestId('profile-avatar').textContent).toBe('R');
  });
});
