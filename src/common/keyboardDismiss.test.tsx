/*
 * Checks that a tap around the fields closes the keyboard, and that on the web a tap begun inside
 * a field does not. The first group tests the target check with fake nodes; the second presses the
 * rendered area with `Keyboard.dismiss` spied on.
 */
import React from 'react';
import { Keyboard, Platform, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { KeyboardDismissArea, startedInField } from './keyboardDismiss';

/** A stand-in for a DOM node: `closest` answers for the selectors its ancestors match. */
function node(matches: (selector: string) => boolean) {
  // The code asks with one comma-separated list, so it is split here and each test can match a
  // single selector. Like the DOM's `closest`, no match gives null.
  return { closest: (s: string) => (s.split(',').some((one) => matches(one.trim())) ? {} : null) };
}

describe('startedInField', () => {
  it.each([
    ['an input', node((s) => s === 'input'), true],
    ['inside a textarea', node((s) => s === 'textarea'), true],
    ['an editable element', node((s) => s.startsWith('[contenteditable')), true],
    ['a plain view', node(() => false), false],
    ['no node', undefined, false],
    ['a native tag number', 42, false],
  ])('%s', (_name, target, expected) => {
    expect(startedInField(target)).toBe(expected);
  });
});

describe('KeyboardDismissArea', () => {
  // Tests overwrite this shared value, so it is put back after each one.
  const original = Platform.OS;
  afterEach(() => {
    Platform.OS = original;
    jest.restoreAllMocks();
  });

  it('closes the keyboard on a tap in the area', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    render(
      <KeyboardDismissArea>
        <Text>fondo</Text>
      </KeyboardDismissArea>,
    );
    fireEvent.press(screen.getByText('fondo'));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('on the web, leaves the keyboard open when the tap began in a field', () => {
    Platform.OS = 'web';
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    render(
      <KeyboardDismissArea>
        <Text>fondo</Text>
      </KeyboardDismissArea>,
    );
    // The extra field is merged into the press event, where the handler looks for `target` before
    // trying `nativeEvent`.
    fireEvent.press(screen.getByText('fondo'), { target: node((s) => s === 'input') });
    expect(dismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('fondo'), { target: node(() => false) });
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
