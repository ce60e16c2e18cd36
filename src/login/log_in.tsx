/*
 * Draws the sign-in form over one state object: typed text goes out through its setters and comes
 * back as the fields' values. The password keyboard's go key and the button call the same submit,
 * which turns the spinner on and off and, on success, leaves through the navigation taken from
 * context.
 */
import React, { useContext, useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { useScreenState } from '../state/useScreenState';
import { LoadingButton, OutlinedField } from '../common/widgets';
import { _InicioSesionState } from './log_in.state';
import { SignInNavContext } from './signInNav';

export function InicioSesion() {
  const nav = useContext(SignInNavContext);
  const state = useScreenState(() => new _InicioSesionState(nav));
  // Filled when the password field mounts, so the e-mail keyboard's next key can move focus there.
  const password = useRef<TextInput | null>(null);
  return (
    <View style={styles.form}>
      <OutlinedField
        label="Correo"
        icon="person"
        value={state.email}
        onChangeText={state.setEmail}
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
        testID="login.email"
      />
      <OutlinedField
        label="Contraseña"
        icon="person"
        value={state.password}
        onChangeText={state.setPassword}
        secure
        autoComplete="password"
        fieldRef={password}
        returnKeyType="go"
        onSubmitEditing={() => void state.submit()}
        testID="login.password"
      />
      <LoadingButton label="Iniciar Sesión" loading={state.isLoading} onPress={() => void state.submit()} testID="login.submit" />
    </View>
  );
}

const styles = StyleSheet.create({ form: { paddingTop: 20 } });
