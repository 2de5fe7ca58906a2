import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DesignUnitsProvider, designUnitsFor } from '../layout/design_units.tsx';
import { BottomBar } from './bottom_bar.tsx';
import { ButtonWidget } from './button_widget.tsx';
import { TextEditingController } from './text_editing_controller.ts';
import { TextFieldWidget } from './textfield_widget.tsx';

describe('BottomBar', () => {
  it.each([
    [0, 'Home'],
    [1, 'Calls'],
  ])('index %d highlights "%s"', (index, label) => {
    render(<BottomBar index={index} onTap={() => undefined} />);
    const selected = screen.getAllByRole('button').filter((b) => b.classList.contains('Mui-selected'));
    expect(selected.map((b) => b.textContent)).toEqual([label]);
  });

  it('calls back with the tapped index, the selected item included', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(<BottomBar index={1} onTap={onTap} />);
    await user.click(screen.getByRole('button', { name: 'Calls' }));
    await user.click(screen.getByRole('button', { name: 'Home' }));
    expect(onTap.mock.calls).toEqual([[1], [0]]);
  });
});

describe('ButtonWidget and TextFieldWidget', () => {
  it('the button runs its action on every tap and spans the screen less 32 units', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(
      <DesignUnitsProvider size={{ width: 720, height: 1380 }}>
        <ButtonWidget text="Continue" onTap={onTap} />
      </DesignUnitsProvider>,
    );
    const button = screen.getByRole('button', { name: 'Continue' });
    await user.click(button);
    await user.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(getComputedStyle(button).width).toBe('656px');
    expect(getComputedStyle(button).height).toBe('80px');
  });

  it('the text field edits its controller and shows what the controller holds', async () => {
    const user = userEvent.setup();
    const controller = new TextEditingController('Ada');
    render(<TextFieldWidget labelText="Name" hintText="Your name" controller={controller} />);
    const input = screen.getByRole('textbox', { name: 'Name' });
    expect((input as HTMLInputElement).value).toBe('Ada');
    await user.type(input, ' L');
    expect(controller.text).toBe('Ada L');
    controller.text = 'Grace';
    expect((await screen.findByDisplayValue('Grace')).getAttribute('placeholder')).toBe('Your name');
  });
});

describe('design units', () => {
  it.each([
    [{ width: 360, height: 690 }, [10, 10, 10]],
    [{ width: 720, height: 690 }, [20, 10, 10]],
    [{ width: 360, height: 1380 }, [10, 20, 10]],
  ])('scale %o to w/h/r %o for 10 units', (size, [w, h, r]) => {
    const units = designUnitsFor(size);
    expect([units.w(10), units.h(10), units.r(10)]).toEqual([w, h, r]);
  });
});
