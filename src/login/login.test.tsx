/*
 * Renders the welcome screen and the registration form and drives them by test id and role, as a
 * user would. The welcome tests cover the room left by the keyboard and the two ways the gender
 * list opens. The registration tests put a fake backend behind the HTTP layer, fill the form,
 * press the button and then look at the toast, the recorded requests or the body that was sent.
 * The base address and transport must be set before the submit press, since that press is what
 * sends.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { LoginScreen } from './login';
import { RegistroScreen } from './registro';
import { MenuOverlay } from '../common/menuOverlay';
import { FrameMenuContext } from '../common/frameMenu';
import { MAX_EMAIL, MAX_NAME, MAX_PASSWORD } from './registro.state';
import { keyboardTopAt, layOut, roomBelow } from '../testing/keyboard';
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { TestBackend, json } from '../testing/testBackend';
import { currentToast } from '../platform/toast';

describe('welcome screen', () => {
  // The body starts at 56 and is 767 high, so it ends at 823. A keyboard whose top is at 523
  // covers 823 - 523 = 300 of it, which is the room expected below. A keyboard top at 823 covers
  // nothing, so the room must return to 0.
  it('with the keyboard open the body ends above it, so the form can be scrolled into view', async () => {
    render(
      <NavigationContainer>
        <LoginScreen />
      </NavigationContainer>,
    );
    await layOut('welcome.body', 56, 767);
    await keyboardTopAt(523);
    expect(roomBelow('welcome.body')).toBe(300);
    await keyboardTopAt(823);
    expect(roomBelow('welcome.body')).toBe(0);
  });

  // Providing MenuOverlay through the context makes the list take its overlay branch, which draws
  // a Modal. The overlay stays mounted after a pick and just receives open as false, so the Modal
  // can still be found with visible false.
  it('the gender list dims the whole screen, the status and navigation bars included', () => {
    render(
      <NavigationContainer>
        <FrameMenuContext.Provider value={MenuOverlay}>
          <LoginScreen />
        </FrameMenuContext.Provider>
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByTestId('welcome.segment.register'));
    fireEvent.press(screen.getByTestId('register.gender'));
    const modal = screen.UNSAFE_getByType(Modal).props;
    expect([modal.visible, modal.statusBarTranslucent, modal.navigationBarTranslucent]).toEqual([true, true, true]);
    fireEvent.press(screen.getByTestId('register.gender.Otro'));
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(screen.getByTestId('register.gender')).toHaveAccessibleName('Género: Otro');
  });

  // Without a provider the context holds no overlay, so the same items are drawn in place and no
  // Modal exists. Here closing removes the items from the tree, hence the null checks before
  // opening and after picking.
  it('before the frame has brought its menu, the gender list opens under the field and picks just the same', () => {
    render(
      <NavigationContainer>
        <LoginScreen />
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByTestId('welcome.segment.register'));
    expect(screen.queryByTestId('register.gender.Mujer')).toBeNull();
    fireEvent.press(screen.getByTestId('register.gender'));
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    fireEvent.press(screen.getByTestId('register.gender.Mujer'));
    expect(screen.queryByTestId('register.gender.Mujer')).toBeNull();
    expect(screen.getByTestId('register.gender')).toHaveAccessibleName('Género: Mujer');
  });
});

describe('registration form', () => {
  it('the terms box is a checkbox that shows its state; "Registrarse" refuses until it is ticked', async () => {
    setBackendBaseUrl('https://api.test');
    const fake = new TestBackend(() => json({ response: 'success', data: { registro: 'ok' } }));
    setTransport(fake.transport);
    render(<RegistroScreen onRegistered={jest.fn()} />);
    fireEvent.changeText(screen.getByTestId('register.name'), 'Ana');
    fireEvent.changeText(screen.getByTestId('register.age'), '30');
    fireEvent.changeText(screen.getByTestId('register.email'), 'ana@ejemplo.com');
    fireEvent.changeText(screen.getByTestId('register.password'), 'secreta1');
    fireEvent.press(screen.getByTestId('register.gender'));
    fireEvent.press(screen.getByTestId('register.gender.Mujer'));
    const box = screen.getByRole('checkbox', { name: 'Acepto las condiciones de uso' });
    expect(box).not.toBeChecked();
    expect(screen.getByRole('link', { name: 'condiciones de uso' })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('register.submit'));
    // submit is async and the press does not wait for it; an empty async act lets its pending work
    // and the re-render finish before the checks.
    await act(async () => undefined);
    expect(currentToast()).toBe('Debes aceptar las condiciones de uso');
    expect(fake.requests).toHaveLength(0);
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: 'Acepto las condiciones de uso' })).toBeChecked();
    fireEvent.press(screen.getByTestId('register.submit'));
    await act(async () => undefined);
    expect(fake.requests).toHaveLength(1);
  });

  it('each field takes no more than the backend stores, so a registration of what was typed goes through', async () => {
    setBackendBaseUrl('https://api.test');
    const fake = new TestBackend(() => json({ response: 'success', data: { registro: 'ok' } }));
    setTransport(fake.transport);
    render(<RegistroScreen onRegistered={jest.fn()} />);
    const user = userEvent.setup();
    const name = 'A'.repeat(MAX_NAME - 1);
    const email = 'a'.repeat(MAX_EMAIL - 'x@ejemplo.com'.length) + '@ejemplo.com';
    const password = 'p'.repeat(MAX_PASSWORD - 1);
    // Two characters typed where one is left: the field keeps the first.
    for (const [field, start] of [['register.name', name], ['register.email', email], ['register.password', password]]) {
      // changeText sets the long text in one go without applying maxLength; the typing that
      // follows is what respects the limit.
      fireEvent.changeText(screen.getByTestId(field), start);
      await user.type(screen.getByTestId(field), 'xy');
    }
    fireEvent.changeText(screen.getByTestId('register.age'), '30');
    fireEvent.press(screen.getByTestId('register.gender'));
    fireEvent.press(screen.getByTestId('register.gender.Mujer'));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Acepto las condiciones de uso' }));
    fireEvent.press(screen.getByTestId('register.submit'));
    await act(async () => undefined);
    // Parsing the form-encoded body undoes its escaping, so the values compare directly with what
    // was typed.
    const sent = new URLSearchParams(fake.requests[0].body as string);
    expect([sent.get('nombre'), sent.get('correo'), sent.get('password')]).toEqual([name + 'x', email + 'x', password + 'x']);
  });
});
