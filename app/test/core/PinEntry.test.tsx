import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeEntry } from '../../src/core/CodeEntry';
import { pressBack } from '../../src/core/navigation';
import { type EntryHandle, HideDelayMs, LongPressMs, PinEntry } from '../../src/core/PinEntry';
import { setPlatform } from '../../src/platform';
import { advance, typeKeys } from '../intro/helpers';

function PinHost(props: { hidden?: boolean; onChange?(v: string): void; onCompleted?(v: string): void }) {
  const [value, setValue] = useState('');
  const entry = useRef<EntryHandle>(null);
  return (
    <>
      <PinEntry
        ref={entry}
        value={value}
        hidden={props.hidden}
        onChange={(next) => {
          setValue(next);
          props.onChange?.(next);
        }}
        onCompleted={props.onCompleted}
      />
      <button type="button" onClick={() => entry.current?.shake()}>
        shake
      </button>
    </>
  );
}

const boxes = () => screen.getByTestId('pin-entry');
const boxTexts = () => Array.from(boxes().querySelectorAll('.digit-box'), (box) => box.textContent);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PinEntry', () => {
  it('reports the digits after every change, ignores other keys and a fifth digit, and completes once', async () => {
    const onChange = vi.fn();
    const onCompleted = vi.fn();
    render(<PinHost onChange={onChange} onCompleted={onCompleted} />);
    const input = screen.getByLabelText('PIN');
    expect(input).toHaveAttribute('inputmode', 'numeric');

    typeKeys(input, '1a2 345');

    expect(onChange.mock.calls.map(([value]) => value)).toEqual(['1', '12', '123', '1234']);
    expect(onCompleted.mock.calls).toEqual([['1234']]);
    expect(boxTexts()).toEqual(['1', '2', '3', '4']);
  });

  it('shows the digit just typed for half a second, then "●"', async () => {
    render(<PinHost hidden />);
    typeKeys(screen.getByLabelText('PIN'), '73');
    expect(boxTexts()).toEqual(['●', '3', '', '']);
    await advance(HideDelayMs - 1);
    expect(boxTexts()).toEqual(['●', '3', '', '']);
    await advance(1);
    expect(boxTexts()).toEqual(['●', '●', '', '']);
  });

  it('shakes each time it is asked to', async () => {
    render(<PinHost />);
    fireEvent.click(screen.getByText('shake'));
    fireEvent.click(screen.getByText('shake'));
    expect(boxes()).toHaveAttribute('data-shakes', '2');
    expect(boxes().querySelector('.digit-row--shake')).not.toBeNull();
  });

  async function longPress(clipboardText: string) {
    setPlatform({ clipboard: { readText: async () => clipboardText } });
    fireEvent.pointerDown(boxes());
    await advance(LongPressMs);
  }

  it('offers the first four characters of the trimmed clipboard and pastes them like typed digits', async () => {
    const onChange = vi.fn();
    const onCompleted = vi.fn();
    render(<PinHost hidden onChange={onChange} onCompleted={onCompleted} />);
    await longPress('  938417 \n');

    const dialog = screen.getByRole('alertdialog', { name: 'Paste Code' });
    expect(dialog).toHaveTextContent('Do you want to paste this code 9384 ?');
    fireEvent.click(screen.getByText('Paste'));

    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onChange).toHaveBeenLastCalledWith('9384');
    expect(onCompleted).toHaveBeenCalledWith('9384');
    expect(boxTexts()).toEqual(['●', '●', '●', '4']);
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['the back key', () => act(() => pressBack())],
    ['a tap outside', () => fireEvent.click(document.querySelector('.paste-backdrop') as Element)],
  ])('closes the paste question on %s without changing the boxes', async (_how, close) => {
    const onChange = vi.fn();
    render(<PinHost onChange={onChange} />);
    await longPress('1234');
    close();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty clipboard', '   '],
    ['a short press', null],
  ])('asks nothing after %s', async (_case, text) => {
    render(<PinHost />);
    if (text === null) {
      setPlatform({ clipboard: { readText: async () => '1234' } });
      fireEvent.pointerDown(boxes());
      await advance(LongPressMs / 2);
      fireEvent.pointerUp(boxes());
      await advance(2 * LongPressMs);
    } else {
      await longPress(text);
    }
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

function CodeHost(props: { onChange(v: string): void }) {
  const [value, setValue] = useState('');
  return (
    <CodeEntry
      value={value}
      onChange={(next) => {
        setValue(next);
        props.onChange(next);
      }}
    />
  );
}

describe('CodeEntry', () => {
  it('is a numeric one-time-code field that reports its content after every change, pasted or typed', async () => {
    const onChange = vi.fn();
    render(<CodeHost onChange={onChange} />);
    const input = screen.getByLabelText('Code');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).toHaveAttribute('autocomplete', 'one-time-code');

    fireEvent.change(input, { target: { value: '48 21 9' } });
    typeKeys(input, '\b73');

    expect(onChange.mock.calls.map(([value]) => value)).toEqual(['48219', '4821', '48217', '482173']);
    expect(Array.from(document.querySelectorAll('.digit-box'), (box) => box.textContent)).toEqual([
      '4',
      '8',
      '2',
      '1',
      '7',
      '3',
    ]);
  });
});
