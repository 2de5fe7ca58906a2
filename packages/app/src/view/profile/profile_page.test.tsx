import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user/user_model.ts';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import type { DiagnosticSink } from '../../platform/diagnostics.ts';
import { renderScreen } from '../onboarding/testing/screen_harness.tsx';
import { ProfilePage } from './profile_page.tsx';

const links = {
  termsUrl: 'https://docs.example/terms',
  privacyPolicyUrl: 'https://docs.example/privacy',
  helpUrl: 'javascript:alert(1)',
};

function openProfile(fields: Partial<UserModel> = {}) {
  const opener = vi.fn((url: string) => Promise.resolve(url.startsWith('https:')));
  const harness = renderScreen(() => <ProfilePage links={links} opener={opener} />, {
    setup: (auth) => {
      auth.user = new UserModel({ id: 'u1', userName: 'Asha', mobileNumber: '+919876543210', ...fields });
    },
  });
  return { ...harness, opener };
}

describe('ProfilePage', () => {
  let previous: DiagnosticSink | undefined;
  afterEach(() => {
    if (previous) setDiagnosticSink(previous);
  });

  it.each([
    ['with a bio', { bio: 'Tea first' }, 'Tea first'],
    ['without a bio', {}, ''],
  ])('shows the card %s', (_label, fields, bio) => {
    openProfile(fields);
    expect(screen.getByTestId('profile-name').textContent).toBe('Asha');
    expect(screen.getByTestId('profile-bio').textContent).toBe(bio);
    expect(screen.getByTestId('profile-number').textContent).toBe('+919876543210');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Chat background', 'Terms and condition', 'Privacy Policy', 'Help', 'Logout']),
    );
  });

  it('opens the document addresses; one that cannot be opened only leaves a diagnostic line', async () => {
    const lines: string[] = [];
    previous = setDiagnosticSink((line) => lines.push(line));
    const { opener } = openProfile();
    fireEvent.click(screen.getByText('Terms and condition'));
    fireEvent.click(screen.getByText('Privacy Policy'));
    fireEvent.click(screen.getByText('Help'));
    await vi.waitFor(() => expect(lines).toContain('Could not launch'));
    expect(opener.mock.calls.map(([url]) => url)).toEqual([
      links.termsUrl,
      links.privacyPolicyUrl,
      links.helpUrl,
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['Edit profile', '/edit_profile_page'],
    ['Chat background', '/chat_bg_setting_page'],
  ])('"%s" opens %s on top', (name, route) => {
    const { stack } = openProfile();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(stack()).toEqual(['/below', '/screen', route]);
  });

  it('logout clears the held user and starts over at the splash screen with nothing beneath', async () => {
    const { auth, stack } = openProfile({ bio: 'Tea first' });
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await vi.waitFor(() => expect(stack()).toEqual(['/splash_page']));
    expect([auth.user, auth.streamToken, auth.isLoading]).toEqual([null, '', false]);
  });

  it('a refused deletion opens the code screen on top', async () => {
    const { stack } = openProfile();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete account' }));
    await vi.waitFor(() => expect(stack()).toEqual(['/below', '/screen', '/delete_account_page']));
  });
});
