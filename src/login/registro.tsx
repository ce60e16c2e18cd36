import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { Lane, ScreenState } from '../state/ScreenState';
import { useScreenState } from '../state/useScreenState';
import { RegisterRepository } from '../data/register';
import { showToast } from '../platform/toast';
import { LoadingButton, OutlinedField } from '../common/widgets';
import { colors } from '../theme';
import { useBackAction } from '../platform/backAction';

const EMAIL = /^[A-Za-z0-9_\-.]+@([A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

/** Integer reading that ignores surrounding white space, allows a sign and a 0x prefix. */
export function parseAge(text: string): number | undefined {
  const t = text.trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(t);
  if (!m) return undefined;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  if (!Number.isSafeInteger(n)) return undefined;
  return m[1] === '-' ? -n : n;
}

export const MSG_REGISTER_FAILED = 'Ocurrió un error! Intente más tarde';

export class _InicioSesionState extends ScreenState<_InicioSesionState> {
  readonly genders = ['Hombre', 'Mujer', 'Otro'];
  name = '';
  ageText = '';
  age = '';
  email = '';
  password = '';
  gender: string | undefined = undefined;
  obscurePassword = true;
  hasPassword = false;
  isLoading = false;
  emailError: string | undefined = undefined;
  private readonly registrations = new Lane('each');

  constructor(
    private readonly onRegistered: () => void,
    readonly repository = new RegisterRepository(),
  ) {
    super();
  }

  setName = (name: string) => this.setState({ name });
  setAgeText = (ageText: string) => this.setState({ ageText });
  setEmail = (email: string) => this.setState({ email });
  setPassword = (password: string) => this.setState({ password, hasPassword: password.trim() !== '' });
  setGender = (gender: string) => this.setState({ gender });
  toggleObscure = () => this.setState({ obscurePassword: !this.obscurePassword });

  registerButton() {
    return <LoadingButton label="Registrarse" loading={this.isLoading} onPress={this.submit} testID="register.submit" />;
  }

  isEmailValid(text: string): boolean {
    return EMAIL.test(text);
  }

  private validateEmail(): string | undefined {
    if (this.email === '') return 'Campo requerido';
    if (!this.isEmailValid(this.email)) return 'Correo inválido';
    return undefined;
  }

  submit = async (): Promise<void> => {
    if (this.name === '' || this.ageText === '' || this.email === '' || this.password === '' || !this.gender) {
      showToast('Uno o más campos están vacíos!');
      return;
    }
    const emailError = this.validateEmail();
    this.setState({ emailError });
    if (emailError) return;
    const n = parseAge(this.ageText);
    if (n === undefined) {
      showToast('Edad inválida!');
      return;
    }
    if (n < 18 || n > 50) {
      showToast('La edad debe estar entre 18 y 50');
      return;
    }
    this.setState({ age: n.toString(10), isLoading: true });
    const gender = this.gender;
    const asked = await this.ask(this.registrations, () =>
      this.repository.fetchReponse(this.name, this.email, this.age, this.password, gender),
    );
    if (asked.status === 'stale') return;
    // No answer, or one that cannot be read: stop the spinner and say so.
    this.setState({ isLoading: false });
    if (asked.status === 'done') {
      showToast('Registro Exitoso. Por favor intenta iniciar sesión');
      this.setState({ name: '', ageText: '', email: '', password: '', hasPassword: false });
      this.onRegistered();
    } else {
      showToast(MSG_REGISTER_FAILED);
    }
  };
}

function GenderList({ state }: { state: _InicioSesionState }) {
  const [open, setOpen] = useState(false);
  useBackAction(open, () => setOpen(false));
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
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="Cerrar" accessibilityRole="button">
          <View style={styles.menu} accessibilityRole="menu">
            {state.genders.map((g) => (
              <Pressable
                key={g}
                style={styles.menuItem}
                accessibilityRole="menuitem"
                accessibilityLabel={g}
                testID={`register.gender.${g}`}
                onPress={() => {
                  state.setGender(g);
                  setOpen(false);
                }}
              >
                <Text style={styles.dropdownText}>{g}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

export function RegistroScreen({ onRegistered }: { onRegistered: () => void }) {
  const state = useScreenState(() => new _InicioSesionState(onRegistered));
  return (
    <View style={styles.form}>
      <OutlinedField label="Nombre" icon="person" value={state.name} onChangeText={state.setName} testID="register.name" />
      <OutlinedField
        label="Edad"
        icon="18-up-rating"
        value={state.ageText}
        onChangeText={state.setAgeText}
        keyboardType="numeric"
        testID="register.age"
      />
      <OutlinedField
        label="Correo"
        icon="mail"
        value={state.email}
        onChangeText={state.setEmail}
        keyboardType="email-address"
        error={state.emailError}
        testID="register.email"
      />
      <OutlinedField
        label="Contraseña"
        icon="password"
        value={state.password}
        onChangeText={state.setPassword}
        secure={state.obscurePassword}
        testID="register.password"
        right={
          state.hasPassword ? (
            <Pressable
              onPress={state.toggleObscure}
              accessibilityRole="button"
              accessibilityLabel={state.obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              testID="register.password.toggle"
              hitSlop={8}
            >
              <MaterialIcons name={state.obscurePassword ? 'visibility' : 'visibility-off'} size={22} color={colors.darkGrey} />
            </Pressable>
          ) : null
        }
      />
      <GenderList state={state} />
      {state.registerButton()}
    </View>
  );
}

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
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 32 },
  menu: { backgroundColor: colors.white, borderRadius: 8, paddingVertical: 6 },
  menuItem: { paddingVertical: 14, paddingHorizontal: 18 },
});
