/*
 * Exercises the six-cell code field and the count-down through their create functions, as a screen
 * would use them. The field is driven by change and key events on its inputs, and judged by the
 * cell values, the focus and the calls of the completion callback. The count-down runs on a fake
 * clock, with the controller kept at hand to see whether it still runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CountDownController, createCountDownView, createOTPVerifyField, formatCountDown } from './otp_controls';

const cells = () => screen.getAllByRole('textbox') as HTMLInputElement[];

describe('createOTPVerifyField', () => {
  it('hands over the code only when the sixth character is typed', () => {
    const onCompleted = vi.fn();
    render(createOTPVerifyField('', '', onCompleted, {}));
    const inputs = cells();
    expect(inputs).toHaveLength(6);
    // Each event renders the field again before the next, so every digit is added to the cells
    // already filled.
    for (const [i, digit] of ['1', '2', '3', '4', '5'].entries()) fireEvent.change(inputs[i], { target: { value: digit } });
    expect(onCompleted).not.toHaveBeenCalled();
    fireEvent.change(inputs[5], { target: { value: '6' } });
    expect(onCompleted).toHaveBeenCalledExactlyOnceWith('123456');
  });

  it('offers the code from the SMS to every cell, with a numeric keyboard, the first cell focused', () => {
    render(createOTPVerifyField('', '', () => {}, {}));
    for (const [index, input] of cells().entries()) {
      expect(input).toHaveAttribute('autocomplete', 'one-time-code');
      expect(input).toHaveAttribute('inputmode', 'numeric');
      if (index === 0) expect(input).toHaveFocus();
      else expect(input).not.toHaveFocus();
    }
  });

  it('empties its cells at each refusal and keeps them otherwise', () => {
    const { rerender } = render(createOTPVerifyField('', '', () => {}, {}, 0));
    // Six digits in one cell count as a whole code and spread from the first cell.
    fireEvent.change(cells()[0], { target: { value: '111111' } });
    rerender(createOTPVerifyField('111111', 'Invalid code', () => {}, {}, 0));
    expect(cells().map((input) => input.value).join('')).toBe('111111');
    // Only the refusal count changes here, from 0 to 1; the new code and error text above left the
    // cells alone.
    rerender(createOTPVerifyField('111111', 'Invalid code', () => {}, {}, 1));
    expect(cells().map((input) => input.value)).toEqual(['', '', '', '', '', '']);
    expect(cells()[0]).toHaveFocus();
  });

  it.each([
    ['a filled-in code in the first cell', 0, '654321', '654321'],
    ['a pasted code with a space in a later cell', 3, '654 321', '654321'],
  ])('spreads %s over the cells', (_, cell, value, code) => {
    const onCompleted = vi.fn();
    render(createOTPVerifyField('', '', onCompleted, {}));
    // The space is stripped before counting, so "654 321" has six digits and fills from cell 0,
    // not from cell 3.
    fireEvent.change(cells()[cell], { target: { value } });
    expect(cells().map((input) => input.value).join('')).toBe(code);
    expect(onCompleted).toHaveBeenCalledExactlyOnceWith(code);
  });

  it('starts from the current code, ignores letters and goes back a cell on backspace', () => {
    const onCompleted = vi.fn();
    render(createOTPVerifyField('12345', '', onCompleted, {}));
    const inputs = cells();
    expect(inputs.map((input) => input.value)).toEqual(['1', '2', '3', '4', '5', '']);
    // A letter leaves no digits, so the cell stays empty and the joined code has five characters,
    // one short of completion.
    fireEvent.change(inputs[5], { target: { value: 'x' } });
    expect(onCompleted).not.toHaveBeenCalled();
    // Backspace in an empty cell clears the one before it and moves the focus there.
    fireEvent.keyDown(inputs[5], { key: 'Backspace' });
    expect(inputs[4].value).toBe('');
    expect(inputs[4]).toHaveFocus();
  });

  it('shows the error text under the cells', () => {
    render(createOTPVerifyField('', 'Invalid code', () => {}, {}));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid code');
  });
});

describe('createCountDownView', () => {
  afterEach(() => vi.useRealTimers());

  it('counts 60 seconds down as mm:ss and runs the end action once at 0', () => {
    // The fake clock must be in place before the render, which starts the controller; it replaces
    // both the timeouts and the Date.now that the remaining time is read from.
    vi.useFakeTimers();
    const onComplete = vi.fn();
    const controller = new CountDownController();
    render(createCountDownView('blue', controller, 'green', onComplete));
    expect(screen.getByRole('timer')).toHaveTextContent('01:00');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer')).toHaveTextContent('00:59');
    // 1 + 58 seconds have passed, so one is left.
    act(() => vi.advanceTimersByTime(58_000));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer')).toHaveTextContent('00:00');
    expect(onComplete).toHaveBeenCalledTimes(1);
    // The controller drops its callback before running it and sets no further timer, so more time
    // changes nothing.
    act(() => vi.advanceTimersByTime(10_000));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('stops when it leaves the screen', () => {
    vi.useFakeTimers();
    const onComplete = vi.fn();
    const controller = new CountDownController();
    const { unmount } = render(createCountDownView('blue', controller, 'green', onComplete));
    unmount();
    // 61 seconds would pass the end at 60, had unmounting not stopped the controller.
    act(() => vi.advanceTimersByTime(61_000));
    expect(onComplete).not.toHaveBeenCalled();
    expect(controller.isRunning).toBe(false);
  });

  it('formats minutes and seconds', () => {
    expect([60, 59, 5, 0].map(formatCountDown)).toEqual(['01:00', '00:59', '00:05', '00:00']);
  });
});
