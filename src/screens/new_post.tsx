/*
 * Draws the form for composing a post: a message over an optional picture, an adult-content
 * checkbox, and buttons to pick an image and to publish. The component keeps no form data of its
 * own. It reads the text, picture, checkbox value and sending flag from a _NewPostScreenState and
 * passes presses and typing back to that object's methods. The same charCount feeds both the
 * field's length limit and the counter under it, so the two measure the message alike.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '../common/icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenState } from '../state/useScreenState';
import { MyBar } from '../common/appBar';
import { KeyboardDismissArea } from '../common/keyboardDismiss';
import { KeyboardRoom } from '../common/keyboardRoom';
import { useGrowingField } from '../common/growingField';
import { colors } from '../theme';
import { MAX_MESSAGE, _NewPostScreenState, charCount } from './new_post.state';

/**
 * A caller can pass createState to supply its own state object; without it the screen builds one
 * wired to navigation. The `= {}` default lets the function run with no props object at all.
 */
export function NewPost({ createState }: { createState?: () => _NewPostScreenState } = {}) {
  const navigation = useNavigation();
  // Only the bottom inset is used, added to the buttons' own padding: with an inset of 30 they get
  // 24 + 30 = 54.
  const insets = useSafeAreaInsets();
  // The hook receives a factory, not an instance, so a render by itself constructs no state
  // object; that happens only when the factory is called.
  const state = useScreenState(
    createState ??
      (() =>
        new _NewPostScreenState({
          // When this screen is the first route there is nothing to go back to, so close then does
          // nothing instead of sending an action that no navigator can handle.
          close: () => {
            if (navigation.canGoBack()) navigation.goBack();
          },
        })),
  );
  // The hook gets the same text and base style as the field. Its `copy` is rendered just before
  // the input, and its `grown` style comes after styles.message in the array, so it wins where
  // both set a property.
  const message = useGrowingField(state.messageController, styles.message, 24);
  // Sibling order matters: the veil follows the picture so it dims it, and precedes the controls
  // so they stay bright. The input's maxLength counts UTF-16 units: with 10 units typed and 3
  // characters left it is 10 + 2 * 3 = 16, enough for three two-unit emoji. With none left it
  // equals the current length, and Math.max stops it from falling below that.
  return (
    <View style={styles.fill}>
      {MyBar.newBar('Publica Algo')}
      {/* The message field and the buttons move up above the keyboard instead of under it. */}
      <KeyboardRoom style={styles.room} testID="newpost.body">
        <KeyboardDismissArea style={styles.body}>
          {state.picture ? (
            <Image
              source={{ uri: state.picture.uri }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              alt="Imagen elegida"
              accessibilityLabel="Imagen elegida"
              testID="newpost.picture"
            />
          ) : null}
          <View style={styles.veil} pointerEvents="none" />
          <View style={styles.adult}>
            <MaterialIcons name="no-adult-content" size={24} color={colors.white} />
            <Pressable
              onPress={() => state.setNsfw(!state.nsfw)}
              accessibilityRole="checkbox"
              accessibilityLabel="Contenido para adultos"
              accessibilityState={{ checked: state.nsfw }}
              testID="newpost.nsfw"
              style={styles.checkboxArea}
            >
              <View style={[styles.checkbox, state.nsfw && styles.checkboxOn]}>
                {state.nsfw ? <MaterialIcons name="check" size={18} color={colors.white} /> : null}
              </View>
            </Pressable>
          </View>
          <View style={styles.center}>
            {message.copy}
            <TextInput
              value={state.messageController}
              onChangeText={state.setMessage}
              // The field's own limit counts an emoji twice: it gets room for two units per character left,
              // so a full field still refuses a key where the caret is.
              maxLength={state.messageController.length + 2 * Math.max(0, MAX_MESSAGE - charCount(state.messageController))}
              multiline
              placeholder="Escribe tu mensaje aquí..."
              placeholderTextColor="rgba(255,255,255,0.75)"
              accessibilityLabel="Escribe tu mensaje aquí..."
              testID="newpost.message"
              style={[styles.message, message.grown]}
            />
            <Text style={styles.counter} testID="newpost.counter">
              {`${charCount(state.messageController)}/${MAX_MESSAGE}`}
            </Text>
          </View>
          {/* Drawn edge to edge: the buttons stay above the system's navigation bar. */}
          <View style={[styles.buttons, { paddingBottom: BUTTONS_PADDING + insets.bottom }]} testID="newpost.buttons">
            <Pressable onPress={() => void state._pickImage()} accessibilityRole="button" testID="newpost.pick" style={styles.button}>
              <MaterialIcons name="image" size={22} color={colors.white} />
              <Text style={styles.buttonText}>Cargar imagen</Text>
            </Pressable>
            <Pressable
              onPress={() => void state._publishPost()}
              accessibilityRole="button"
              accessibilityState={{ busy: state.sending, disabled: state.sending }}
              aria-busy={state.sending}
              testID="newpost.publish"
              style={[styles.button, state.sending && styles.buttonBusy]}
            >
              {state.sending ? (
                <ActivityIndicator size={22} color={colors.white} testID="newpost.publish.progress" />
              ) : (
                <MaterialIcons name="send" size={22} color={colors.white} />
              )}
              <Text style={styles.buttonText}>Publicar</Text>
            </Pressable>
          </View>
        </KeyboardDismissArea>
      </KeyboardRoom>
    </View>
  );
}

/**
 * Must stay above styles, which reads it while the module loads. The component above can use it
 * too, because it reads it only when rendering.
 */
const BUTTONS_PADDING = 24;

/**
 * In body, space-between spreads the checkbox row, the message and the buttons from top to bottom;
 * the picture and veil are absolutely positioned and take no part in that. The buttons wrap onto a
 * second row when large type makes them too wide for one.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.black },
  room: { flex: 1 },
  body: { flex: 1, backgroundColor: '#212121', justifyContent: 'space-between' },
  veil: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.3)',
  },
  adult: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', padding: 2, paddingLeft: 14 },
  // A finger-sized press area around the small box.
  checkboxArea: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxOn: { backgroundColor: colors.pink, borderColor: colors.pink },
  // Short of room (large type, a small phone) the field gives way and scrolls, so the buttons stay on screen.
  center: { paddingHorizontal: 24, alignItems: 'stretch', flexShrink: 1 },
  message: { color: colors.white, fontSize: 26, lineHeight: 34, textAlign: 'center', minHeight: 50, flexShrink: 1 },
  counter: { color: 'rgba(255,255,255,0.85)', textAlign: 'right', marginTop: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 12, paddingTop: BUTTONS_PADDING, paddingHorizontal: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.pink,
    borderRadius: 24,
    paddingHorizontal: 18,
    paddingVertical: 12,
    minHeight: 48,
  },
  buttonBusy: { opacity: 0.7 },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '600', marginLeft: 6 },
});
