import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoginPage } from './login_page.tsx';
import { countries, searchCountries } from './countries.ts';
import { renderScreen } from './testing/screen_harness.tsx';

const numberBox = () => screen.getByLabelText('Phone Number');
const type = (text: string) => fireEvent.change(numberBox(), { target: { value: text } });

describe('countries', () => {
  it('start with India and carry mobile lengths and dialling codes from the phone metadata', () => {
    const [first] = countries();
    expect(first).toMatchObject({ code: 'IN', name: 'India', dialCode: '+91', minLength: 10, maxLength: 10 });
    expect(countries().find((c) => c.code === 'US')).toMatchObject({
      dialCode: '+1',
      minLength: 10,
      maxLength: 10,
    });
    expect(countries().find((c) => c.code === 'DE')).toMatchObject({ minLength: 10, maxLength: 11 });
    expect(countries().length).toBeGreaterThan(200);
  });

  it.each([
    ['germ', ['DE']],
    ['+44', ['GB', 'GG', 'IM', 'JE']],
    ['fr', ['FR']],
    ['  ', null],
  ])('searching %j finds %j (null: every country)', (query, codes) => {
    const found = searchCountries(query).map((c) => c.code);
    if (codes === null) expect(found).toEqual(countries().map((c) => c.code));
    else expect(found).toEqual(expect.arrayContaining(codes));
    if (query === 'germ') expect(found).toEqual(['DE']);
  });
});

describe('LoginPage', () => {
  it('asks for a number before one is typed, and sends nothing for a number of the wrong length', async () => {
    const { auth } = renderScreen(() => <LoginPage />);
    const send = vi.spyOn(auth, 'sendOTPToPhone');
    fireEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(await screen.findByText('Please enter valid number')).toBeTruthy();

    type('98765');
    expect(screen.getByText('Invalid Mobile Number')).toBeTruthy();
    expect(auth.enteredNumber).toEqual({ countryISOCode: 'IN', countryCode: '+91', number: '98765' });
    fireEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    await act(() => Promise.resolve());
    expect(send).not.toHaveBeenCalled();
  });

  it('with an empty box asks for a number even when one is held from an earlier sign-in', async () => {
    // logout keeps the number that was typed last
    const { auth, stack } = renderScreen(() => <LoginPage />, {
      setup: (held) => {
        held.enteredNumber = { countryISOCode: 'IN', countryCode: '+91', number: '9876543210' };
      },
    });
    const send = vi.spyOn(auth, 'sendOTPToPhone');
    expect(numberBox()).toHaveProperty('value', '');
    fireEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(await screen.findByText('Please enter valid number')).toBeTruthy();
    expect([send.mock.calls.length, stack()]).toEqual([0, ['/below', '/screen']]);
  });

  it.each([
    ['too short', '987654321', true],
    ['ten digits', '9876543210', false],
    ['too long', '98765432101', true],
    ['letters dropped', '98765-43210', false],
  ])('a number %s shows the length warning: %s', (_label, typed, warned) => {
    renderScreen(() => <LoginPage />);
    type(typed);
    expect(screen.queryByText('Invalid Mobile Number') !== null).toBe(warned);
  });

  it('puts the keyboard away once the number reaches the country length', () => {
    renderScreen(() => <LoginPage />);
    numberBox().focus();
    type('987654321');
    expect(document.activeElement).toBe(numberBox());
    type('9876543210');
    expect(document.activeElement).not.toBe(numberBox());
  });

  it('changes country through the searchable list and checks the new country lengths', async () => {
    const { auth } = renderScreen(() => <LoginPage />);
    type('4155550100');
    expect(screen.queryByText('Invalid Mobile Number')).toBeNull();
    fireEvent.click(screen.getByTestId('country-selector'));
    const search = await screen.findByLabelText('Search country');
    fireEvent.change(search, { target: { value: 'germany' } });
    const list = screen.getByLabelText('Country list');
    expect(within(list).getAllByRole('button')).toHaveLength(1);
    fireEvent.click(within(list).getByText('Germany'));
    expect(auth.enteredNumber).toEqual({ countryISOCode: 'DE', countryCode: '+49', number: '4155550100' });
    expect(screen.getByTestId('country-selector').textContent).toContain('+49');
    type('415555');
    expect(screen.getByText('Invalid Mobile Number')).toBeTruthy();
  });

  it('shows the failure of the code request as received and stays', async () => {
    const { stack } = renderScreen(() => <LoginPage />);
    type('9876543210');
    fireEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(await screen.findByText(/^Failed to send OTP and /)).toBeTruthy();
    expect(stack()).toEqual(['/below', '/screen']);
  });
});
