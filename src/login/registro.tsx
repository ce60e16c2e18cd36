/*
 * Draws the registration form: four text fields, a gender list, the terms box and the submit
 * button. Values and checks live in one state object, shared with the gender list and the terms
 * box; the open state of the gender list is the one thing kept locally. Typing calls the state's
 * setters, and submit validates, sends and reports by toast, except for a bad address, whose error
 * comes back as a property of the e-mail field. After a successful registration the state calls
 * onRegistered, so the parent can move on.
 */
import React, { useCallback, useContext, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { MaterialIcons } from '../common/icons';
import { useScreenState } from '../state/useScreenState';
import { LoadingButton, OutlinedField } from '../common/widgets';
import { colors } from '../theme';
import { FrameMenuContext } from '../common/frameMenu';
import { MAX_EMAIL, MAX_NAME, MAX_PASSWORD, _InicioSesionState } from './registro.state';

/**
 * The state's registerButton calls this with its loading flag and its submit function, so the
 * button needs no state of its own and can live outside the component.
 */
const submitButton = (loading: boolean, submit: () => Promise<void>) => (
  <LoadingButton label="Registrarse" loading={loading} onPress={() => void submit()} testID="register.submit" />
);

/**
 * The chosen gender belongs to the form's state, while open or closed is local. Because the open
 * flag is held here and not in the overlay, a list opened in place stays open if the overlay
 * arrives meanwhile.
 */
function GenderList({ state }: { state: _InicioSesionState }) {
  const [open, setOpen] = useState(false);
  // The context value is itself a component, or nothing yet. The capital letter matters: JSX would
  // take a lowercase name for a built-in element.
  const Overlay = useContext(FrameMenuContext);
  // Keeps the same function between renders, so the overlay does not see a new onClose each time;
  // the state setter never changes, hence the empty dependency list.
  const close = useCallback(() => setOpen(false), []);
  // The same items serve both ways of opening. In place, the second style must come after the
  // first, because its zero vertical padding replaces the menu's 6 and it adds the border that
  // sets the list apart.
  const menu = (
    <View style={Overlay ? styles.menu : [styles.menu, styles.inPlace]} accessibilityRole="menu">
      {state.genders.map((g) => (
        <Pressable
          key={g}
          style={styles.menuItem}
          accessibilityRole="menuitem"
          accessibilityLabel={g}
          testID={`register.gender.${g}`}
          onPress={() => {
            // Storing the choice does not close the list; that takes the separate call that
            // follows.
            state.setGender(g);
            setOpen(false);
          }}
        >
          <Text style={styles.dropdownText}>{g}</Text>
        </Pressable>
      ))}
    </View>
  );
  // Tapping the field opens the list and never closes it, so in place it stays until an item is
  // picked; the overlay can also close it through onClose. The label read aloud carries the
  // choice, as in "Género: Mujer", and is the prompt while nothing is chosen.
  return (
    <View style={styles.fieldWrap}>
      <Pressable
        style={styles.dropdown}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={state.gender ? 'Género: ' + state.gender : 'Selecciona tu género'}
        testID="register.gender"
      >
        <Text style={state.gender ? styles.dropdownText : styles.hint}>{state.gender ?? 'Selecciona tu género'}</Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={colors.darkGrey} />
      </Pressable>
      {/* Before the frame is there (a tap in the web's first moments, or its code not fetched yet) the list opens under the field. */}
      {Overlay ? (
        <Overlay open={open} onClose={close}>
          {menu}
        </Overlay>
      ) : open ? (
        menu
      ) : null}
    </View>
  );
}

/**
 * The box and the link are siblings, not nested, so opening the terms does not tick the box. The
 * visible sentence is split between them, which is why the checkbox carries the whole sentence as
 * its label and the link names its own part.
 */
function TermsBox({ state }: { state: _InicioSesionState }) {
  return (
    <View style={styles.terms}>
      <Pressable
        onPress={state.toggleTerms}
        accessibilityRole="checkbox"
        accessibilityLabel="Acepto las condiciones de uso"
        accessibilityState={{ checked: state.acceptedTerms }}
        aria-checked={state.acceptedTerms}
        testID="register.terms"
        style={styles.termsBox}
      >
        <View style={[styles.checkbox, state.acceptedTerms && styles.checkboxOn]}>
          {state.acceptedTerms ? <MaterialIcons name="check" size={18} color={colors.white} /> : null}
        </View>
        <Text style={styles.termsText}>Acepto las </Text>
      </Pressable>
      <Pressable onPress={state.openTerms} accessibilityRole="link" accessibilityLabel="condiciones de uso" style={styles.linkArea} testID="register.terms.link">
        <Text style={[styles.termsText, styles.link]}>condiciones de uso</Text>
      </Pressable>
    </View>
  );
}

export function RegistroScreen({ onRegistered }: { onRegistered: () => void }) {
  // The callback is handed over when the state is built; the state calls it after a successful
  // answer, once the text fields and the tick are cleared.
  const state = useScreenState(() => new _InicioSesionState(onRegistered));
  // These refs chain the keyboard's next key: name to age, age to e-mail, e-mail to password. The
  // password's go key submits at once, although the gender and the terms come further down; if
  // either is missing, submit answers with a toast and sends nothing.
  const age = useRef<TextInput | null>(null);
  const email = useRef<TextInput | null>(null);
  const password = useRef<TextInput | null>(null);
  // Name, e-mail and password stop at their stored limits, while the age is free text that submit
  // parses and checks. The show button appears when hasPassword is true, so a password of spaces
  // alone gets none.
  return (
    <View style={styles.form}>
      <OutlinedField
        label="Nombre"
        icon="person"
        value={state.name}
        onChangeText={state.setName}
        maxLength={MAX_NAME}
        returnKeyType="next"
        onSubmitEditing={() => age.current?.focus()}
        testID="register.name"
      />
      <OutlinedField
        label="Edad"
        icon="18-up-rating"
        value={state.ageText}
        onChangeText={state.setAgeText}
        keyboardType="numeric"
        fieldRef={age}
        returnKeyType="next"
        onSubmitEditing={() => email.current?.focus()}
        testID="register.age"
      />
      <OutlinedField
        label="Correo"
        icon="mail"
        value={state.email}
        onChangeText={state.setEmail}
        keyboardType="email-address"
        maxLength={MAX_EMAIL}
        error={state.emailError}
        fieldRef={email}
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
        testID="register.email"
      />
      <OutlinedField
        label="Contraseña"
        icon="password"
        value={state.password}
        onChangeText={state.setPassword}
        secure={state.obscurePassword}
        maxLength={MAX_PASSWORD}
        fieldRef={password}
        returnKeyType="go"
        onSubmitEditing={() => void state.submit()}
        testID="register.password"
        right={
          state.hasPassword ? (
            <Pressable
              onPress={state.toggleObscure}
              accessibilityRole="button"
              accessibilityLabel={state.obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              testID="register.password.toggle"
              style={styles.toggle}
            >
              <MaterialIcons name={state.obscurePassword ? 'visibility' : 'visibility-off'} size={22} color={colors.darkGrey} />
            </Pressable>
          ) : null
        }
      />
      <GenderList state={state} />
      <TermsBox state={state} />
      {state.registerButton(submitButton)}
    </View>
  );
}

/**
 * The terms row may wrap, so on a narrow screen the link drops below the box instead of being
 * squeezed. The checkbox is 24 wide with a border of 2 on each side, leaving 20 inside for the
 * check icon of 18; enlarging the icon means enlarging the box.
 */
const styles = StyleSheet.create({
  form: { paddingTop: 12 },
  fieldWrap: { marginBottom: 14 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 6,
    paddingHorizontal: 12,
    minHeight: 52,
  },
  dropdownText: { fontSize: 16, color: colors.text },
  hint: { fontSize: 16, color: colors.muted },
  menu: { backgroundColor: colors.white, borderRadius: 8, paddingVertical: 6 },
  inPlace: { marginTop: 4, borderWidth: 1, borderColor: '#9e9e9e', paddingVertical: 0 },
  menuItem: { paddingVertical: 14, paddingHorizontal: 18 },
  terms: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 10 },
  // The box and its words take the tap, at least a finger's height.
  termsBox: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingRight: 2 },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.darkGrey,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  checkboxOn: { backgroundColor: colors.pink, borderColor: colors.pink },
  termsText: { fontSize: 16, color: colors.text },
  linkArea: { minHeight: 48, justifyContent: 'center' },
  link: { color: colors.pink, textDecorationLine: 'underline' },
  // A finger-sized press area around the small eye.
  toggle: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
