/*
 * Draws form controls that keep no value of their own: text, error and busy state come in as
 * props, and edits and presses go back through callbacks. In the field, the frame and the text
 * input share one ref, which is how a press anywhere on the frame reaches the input. Parts inside
 * a control get test IDs made from the control's own plus a suffix, and none when it has none.
 */
import React from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { MaterialIcons } from './icons';
import { colors } from '../theme';
import { focusFrame } from '../platform/focusFrame';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * On the web an e-mail keyboard makes an <input type="email">, which trims what was typed and rewrites an
 * accented domain in punycode. There the field stays a text input and only asks for the e-mail keyboard.
 */
const webEmail = (node: unknown) => {
  // The ref callback also passes null when the input unmounts, which the instanceof check skips.
  // HTMLElement is a browser global, so this may run only on the web.
  if (node instanceof HTMLElement) node.setAttribute('inputmode', 'email');
};

/**
 * A controlled field: what is typed shows only once the caller passes it back in `value`.
 */
export function OutlinedField(props: {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (t: string) => void;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * A non-empty text turns the border red and appears under the frame; an empty one counts as no
   * error.
   */
  error?: string;
  testID?: string;
  /**
   * Drawn inside the frame after the text, for example a button that acts on the field.
   */
  right?: React.ReactNode;
  maxLength?: number;
  autoComplete?: React.ComponentProps<typeof TextInput>['autoComplete'];
  /** The keyboard's action key: "next" moves on, "go" sends the form. */
  returnKeyType?: 'next' | 'go';
  onSubmitEditing?: () => void;
  /**
   * Pass one to focus this field from outside, as when the previous field's "next" is pressed.
   */
  fieldRef?: React.RefObject<TextInput | null>;
}) {
  const emailOnWeb = Platform.OS === 'web' && props.keyboardType === 'email-address';
  // Created even when fieldRef is given, since hooks must run in the same order on each render.
  const own = React.useRef<TextInput | null>(null);
  const input = props.fieldRef ?? own;
  // Kept stable between renders: React calls a changed ref callback with null and then with the
  // node again, which would otherwise happen at every keystroke.
  const setInput = React.useCallback(
    (node: TextInput | null) => {
      input.current = node;
      if (emailOnWeb) webEmail(node);
    },
    [input, emailOnWeb],
  );
  return (
    <View style={styles.fieldWrap}>
      {/* The whole outlined frame, its label and its icon are the field's to a finger, not only the text line. */}
      <Pressable
        style={[styles.field, props.error ? styles.fieldError : null]}
        onPress={() => input.current?.focus()}
        accessible={false}
        focusable={false}
        {...focusFrame}
      >
        <MaterialIcons name={props.icon} size={22} color={colors.darkGrey} style={styles.fieldIcon} />
        <View style={styles.fieldBody}>
          <Text style={styles.fieldLabel} nativeID={props.testID ? props.testID + '.label' : undefined}>
            {props.label}
          </Text>
          <TextInput
            style={styles.input}
            value={props.value}
            onChangeText={props.onChangeText}
            secureTextEntry={props.secure}
            keyboardType={emailOnWeb ? 'default' : props.keyboardType}
            ref={setInput}
            returnKeyType={props.returnKeyType}
            onSubmitEditing={props.onSubmitEditing}
            // Moving on keeps the keyboard up; the next field takes it.
            submitBehavior={props.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
            accessibilityLabel={props.label}
            testID={props.testID}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={props.autoComplete}
            maxLength={props.maxLength}
          />
        </View>
        {props.right}
      </Pressable>
      {props.error ? (
        <Text style={styles.errorText} testID={props.testID ? props.testID + '.error' : undefined}>
          {props.error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `loading` swaps the label for a spinner and marks the button busy, but onPress stays wired, so
 * the caller decides what a press means meanwhile. The fixed height keeps the button from changing
 * size at the swap, and the accessibility label still names it while the text is gone.
 */
export function LoadingButton(props: {
  label: string;
  loading: boolean;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ busy: props.loading }}
      testID={props.testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, props.style]}
    >
      {props.loading ? (
        <ActivityIndicator color={colors.white} testID={props.testID ? props.testID + '.spinner' : undefined} />
      ) : (
        <Text style={styles.buttonText}>{props.label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The label is never drawn; it is what a screen reader says for the icon. With the default style
 * the box is at least 48 by 48, and a hitSlop of 8 on each side makes the touch area at least 64
 * by 64.
 */
export function IconButton(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      hitSlop={8}
      style={[styles.iconButton, props.style]}
    >
      <MaterialIcons name={props.icon} size={props.size ?? 24} color={props.color ?? colors.text} />
    </Pressable>
  );
}

/**
 * fieldError changes the border's colour and not its width, so an error does not shift the field's
 * contents.
 */
const styles = StyleSheet.create({
  fieldWrap: { marginBottom: 14 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 6,
    paddingHorizontal: 10,
    minHeight: 56,
  },
  fieldError: { borderColor: colors.red },
  fieldIcon: { marginRight: 10 },
  fieldBody: { flex: 1 },
  fieldLabel: { fontSize: 12, color: colors.muted, marginTop: 4 },
  input: { fontSize: 16, paddingVertical: 4, color: colors.text },
  errorText: { color: colors.red, fontSize: 12, marginTop: 4, marginLeft: 12 },
  button: {
    height: 60,
    borderRadius: 8,
    backgroundColor: colors.pink,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    marginHorizontal: 4,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: '600' },
  iconButton: { padding: 6, minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
