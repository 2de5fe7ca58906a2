import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ProfileSetupPage } from './profile_setup_page.tsx';
import { renderScreen } from './testing/screen_harness.tsx';

const photo = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });

describe('ProfileSetupPage', () => {
  it('refuses an empty name and writes nothing', async () => {
    const { auth } = renderScreen(() => <ProfileSetupPage />);
    const add = vi.spyOn(auth, 'addUserDetails');
    fireEvent.change(screen.getByLabelText('Bio'), { target: { value: 'Tea first' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Please fill all the fields')).toBeTruthy();
    expect(add).not.toHaveBeenCalled();
  });

  it('takes a name of spaces as typed; a failed save says so and stays', async () => {
    const { auth, stack } = renderScreen(() => <ProfileSetupPage />);
    const add = vi.spyOn(auth, 'addUserDetails');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(add).toHaveBeenCalledWith('   ', '');
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(stack()).toEqual(['/below', '/screen']);
  });

  it('shows the placeholder until a picture is picked, then the picture', async () => {
    renderScreen(() => <ProfileSetupPage />, { options: { imagePicker: () => Promise.resolve(photo) } });
    expect(screen.queryByTestId('picked-picture')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Choose profile picture' }));
    const picture = await screen.findByTestId('picked-picture');
    expect(picture.getAttribute('src')).toMatch(/^blob:/);
  });
});
