import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  feedback,
  NOTICE_LEAVE_MS,
  NOTICE_SLIDE_MS,
  NOTICE_STAY_MS,
  SNACK_MS,
} from '../../src/core/feedback';
import { MoneyFormat, owedText } from '../../src/core/money';
import { pressBack, useBackKey } from '../../src/core/navigation';
import { renderScreen } from '../harness';

function Below({ onTap, onBack }: { onTap: () => void; onBack?: () => boolean }) {
  useBackKey(onBack ?? (() => false));
  return (
    <button type="button" onClick={onTap}>
      below
    </button>
  );
}

describe('Notice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('slides in, stays 3 seconds with its bar, then goes by itself', async () => {
    await renderScreen(<Below onTap={() => {}} />);
    act(() => feedback.notice('success', 'Success', 'Saved'));
    const card = screen.getByRole('alert');
    expect(card).toHaveClass('kd-notice-success');
    expect(card).toHaveTextContent('SuccessSaved');
    expect(card.querySelector('.kd-notice-bar')).not.toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(NOTICE_SLIDE_MS + NOTICE_STAY_MS - 1));
    expect(screen.getByRole('alert')).not.toHaveClass('kd-notice-leaving');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('alert')).toHaveClass('kd-notice-leaving');
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_LEAVE_MS));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('notice-outside')).toBeNull();
  });

  it('a tap outside closes it and reaches nothing below', async () => {
    const tapped = vi.fn();
    await renderScreen(<Below onTap={tapped} />);
    act(() => feedback.notice('error', 'Error', 'Network Error, try again.'));
    const catcher = screen.getByTestId('notice-outside');
    // The catcher lies over the whole screen, so the customer's tap lands on it, not on the button.
    expect(catcher).toHaveClass('kd-notice-catcher');
    expect(catcher.contains(screen.getByText('below'))).toBe(false);
    fireEvent.pointerDown(catcher);
    expect(screen.queryByRole('alert')).toBeNull();
    // The rest of that tap still lands on the catcher, then it is gone.
    expect(screen.getByTestId('notice-outside')).toBe(catcher);
    fireEvent.pointerUp(catcher);
    fireEvent.click(catcher);
    expect(screen.queryByTestId('notice-outside')).toBeNull();
    expect(tapped).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('below'));
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('the back key closes it and goes no further', async () => {
    const screenBack = vi.fn(() => true);
    await renderScreen(<Below onTap={() => {}} onBack={screenBack} />);
    act(() => feedback.notice('error', 'Error', 'x'));
    act(() => pressBack());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screenBack).not.toHaveBeenCalled();
    // Its timers do not come back to close a later notice early.
    act(() => feedback.notice('error', 'Error', 'second'));
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_STAY_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('second');
  });
});

describe('ProgressDialog', () => {
  it('ignores the back key and outside taps; only its caller closes it, once', async () => {
    const screenBack = vi.fn(() => true);
    await renderScreen(<Below onTap={() => {}} onBack={screenBack} />);
    let busy: { close(): void } | undefined;
    act(() => {
      busy = feedback.showProgress('Creating secure PIN...');
    });
    const dialog = screen.getByRole('dialog', { name: 'Creating secure PIN...' });
    act(() => pressBack());
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Creating secure PIN...' })).toBeInTheDocument();
    expect(screenBack).not.toHaveBeenCalled();

    act(() => busy?.close());
    act(() => busy?.close());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => pressBack());
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it('the payment gateway variant closes on an outside tap', async () => {
    await renderScreen(<Below onTap={() => {}} />);
    act(() => {
      feedback.showProgress('Loading Payment gateway.', { outsideTapCloses: true });
    });
    fireEvent.click(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ConfirmDialog', () => {
  it.each([
    [false, ['No', 'Yes'], 'Yes'],
    [true, ['Yes', 'No'], 'No'],
  ])('yesFirst %s orders the buttons %j, the second (%s) red', async (yesFirst, order, red) => {
    await renderScreen(<Below onTap={() => {}} />);
    act(() => {
      void feedback.confirm({ question: 'Do you want to exit an App', outsideTapCloses: true, yesFirst });
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Confirmation' });
    expect(dialog).toHaveTextContent('Do you want to exit an App');
    const buttons = [...dialog.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(order);
    expect(
      buttons.filter((b) => b.classList.contains('kd-dialog-button-red')).map((b) => b.textContent),
    ).toEqual([red]);
    expect(buttons.filter((b) => b.classList.contains('kd-dialog-button-blue'))).toHaveLength(1);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('"%s" answers %s and closes', async (label, expected) => {
    await renderScreen(<Below onTap={() => {}} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = feedback.confirm({ question: 'Delete?', outsideTapCloses: false });
    });
    fireEvent.click(screen.getByRole('button', { name: label }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    [true, false],
    [false, true],
  ])('with outsideTapCloses %s an outside tap leaves it open: %s', async (outsideTapCloses, staysOpen) => {
    await renderScreen(<Below onTap={() => {}} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = feedback.confirm({ question: 'Delete?', outsideTapCloses });
    });
    fireEvent.click(screen.getByRole('alertdialog').parentElement as HTMLElement);
    expect(screen.queryByRole('alertdialog') !== null).toBe(staysOpen);
    if (!staysOpen) await expect(answer).resolves.toBe(false);
  });
});

describe('message dialog and snack bar', () => {
  it('is not closed by the back key; "OK" closes it and runs its action once', async () => {
    await renderScreen(<Below onTap={() => {}} />);
    const onOk = vi.fn();
    act(() => feedback.message({ title: 'Success', message: 'Email address verified successfully.!', onOk }));
    act(() => pressBack());
    expect(screen.getByRole('alertdialog', { name: 'Success' })).toHaveTextContent(
      'Email address verified successfully.!',
    );
    fireEvent.click(screen.getByRole('alertdialog').parentElement as HTMLElement);
    expect(onOk).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('the snack bar shows one line for 2 seconds', async () => {
    vi.useFakeTimers();
    await renderScreen(<Below onTap={() => {}} />);
    act(() => feedback.snackBar('http://host/assets/images/mobile/sl4.jpg'));
    expect(screen.getByRole('status')).toHaveTextContent('http://host/assets/images/mobile/sl4.jpg');
    await act(() => vi.advanceTimersByTimeAsync(SNACK_MS - 1));
    expect(screen.getByRole('status')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('MoneyFormat', () => {
  it.each([
    [25000, '25,000'],
    [1234567, '1,234,567'],
    [50, '050'],
    [0, '000'],
    [999, '999'],
    [1000, '1,000'],
    [-5, '-005'],
    [-1234567, '-1,234,567'],
  ])('%d → %s', (value, text) => {
    expect(MoneyFormat(value)).toBe(text);
  });
});

describe('owedText', () => {
  it.each([
    [0, 'NGN 0'],
    [50, 'NGN 050'],
    [11750, 'NGN 11,750'],
  ])('%d → %s', (value, text) => {
    expect(owedText(value)).toBe(text);
  });
});
