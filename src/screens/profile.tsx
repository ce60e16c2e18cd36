/*
 * Draws the member's own profile: picture, name, description, a switch, likes and the gallery
 * grid, with a menu and dialogs on top. One state object holds the data and the flags; the
 * controls pass their presses and typed text to its methods, and its flags decide which parts are
 * drawn. The body is one of three cases: a loaded profile, a retry notice after a failed load, or
 * a spinner. The dialogs stay in the tree and get a visible flag, while the menu is built only
 * while open. An optional draft goes into the default state, and the gallery grid gets the state's
 * own draft.
 */
import React, { useCallback, useRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '../common/icons';
import { MaterialCommunityIcons } from '../common/communityIcons';
import { CommonActions, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useScreenState } from '../state/useScreenState';
import { Bar } from '../common/appBar';
import { KeyboardDismissArea } from '../common/keyboardDismiss';
import { KeyboardRoom, useRevealOnKeyboard } from '../common/keyboardRoom';
import { useGrowingField } from '../common/growingField';
import { IconButton, OutlinedField } from '../common/widgets';
import { NetImage } from '../common/netImage';
import { ConfirmDialog, ModalDialog } from '../common/dialog';
import { useOffered } from '../platform/capabilities';
import { RetryNotice } from '../common/retryNotice';
import { ImageGridUploader } from '../common/images';
import { textForm } from '../data/fields';
import { genderIcon } from '../common/gender';
import { colors } from '../theme';
import { afterBackSettles, useBackAction } from '../platform/backAction';
import { MAX_DESCRIPTION, MSG_PROFILE_FAILED, _PerfilScreenState } from './profile.state';
import { SaveChangesDialog } from '../common/saveChanges';
import type { ProfileDraft } from './profileDraft';

/**
 * Takes the opener as an argument because state.popMenu calls for a button and decides itself what
 * opening means. Being outside the component, it is the same function on every render.
 */
const menuButton = (open: () => void) => <IconButton icon="more-vert" label="Menú" onPress={open} testID="perfil.menu" />;

/**
 * Climbs from the given navigator to the outermost one. With a tab navigator inside a stack it
 * takes one step and returns the stack's navigation; with no parent the loop never runs and the
 * argument itself comes back.
 */
function rootOf(navigation: NavigationProp<ParamListBase>): NavigationProp<ParamListBase> {
  let nav = navigation;
  // Each round moves nav up first and then asks that new one for its parent, so when the loop ends
  // nav is the last navigator that existed, never undefined.
  for (let parent = nav.getParent(); parent; parent = nav.getParent()) nav = parent as NavigationProp<ParamListBase>;
  return nav;
}

/**
 * Both props are optional, and so is the props object itself. When createState is given it wins,
 * and the draft prop is not used here: whoever builds the state must put the draft in it.
 */
export function PerfilScreen({ createState, draft }: { createState?: () => _PerfilScreenState; draft?: ProfileDraft } = {}) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // A function that builds the state is passed, not a finished state, so the render itself
  // constructs nothing. The five undefined arguments only hold places: draft is the seventh
  // constructor parameter, and adding or removing one before it means changing this list as well.
  const state = useScreenState(
    createState ??
      (() =>
        new _PerfilScreenState(
          {
            // The reset goes to the root navigator so that the routes around this screen are
            // replaced too. Login becomes the only route, at index 0, which leaves Back no
            // signed-in screen to return to.
            toLogin: () => rootOf(navigation).dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login', params: { fromLogout: true } }] })),
            // Handed to afterBackSettles rather than run on the spot, since the entry for this
            // screen sits in the menu, and the open menu has a Back action of its own.
            toBlocked: () => afterBackSettles(() => navigation.navigate('Blocked')),
          },
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
          draft,
        )),
  );
  // The images need a width in points because they fill the screen from edge to edge at a fixed
  // height. The hook renders again when the window changes size, so a rotation gives them the new
  // width.
  const { width } = useWindowDimensions();
  // Without the backend's blocks there is no list of them to show.
  const blocks = useOffered('block');
  // Undefined while the list is empty, which covers both a load still running and one that failed;
  // state.loadFailed tells those two apart further down. A profile that is present is tested
  // first, so it stays on screen even if loadFailed is set.
  const profile = state.profileData[0];
  // Only a backend that can end every session is offered it.
  const everywhere = useOffered('signOutEverywhere');
  // Back goes to closeMenu while the menu is open, the same method that a press beside the menu
  // box runs.
  useBackAction(state.menuOpen, state.closeMenu);
  // The keyboard opening for the description scrolls it up above the keyboard.
  const scroll = useRef<ScrollView>(null);
  // A ref and not state: a new position or focus needs no render, and the keyboard callback below,
  // created once with an empty dependency list, still reads the current values through it.
  const description = useRef({ y: 0, focused: false });
  // Takes the text and the same base style the input wears. Back come an element, drawn just
  // before the input, and a style placed after the base one, so that its values win over
  // styles.description.
  const descriptionField = useGrowingField(state._descController, styles.description);
  useRevealOnKeyboard(
    useCallback(() => {
      // The keyboard can also open for the password in the delete dialog, so nothing scrolls
      // unless the description has the focus. The target leaves 16 points above the box: a box at
      // y 480 scrolls to 464, and one at y 10 would give -6, which is raised to 0.
      if (description.current.focused) scroll.current?.scrollTo({ y: Math.max(0, description.current.y - 16), animated: true });
    }, []),
  );

  return (
    <View style={styles.fill}>
      <Bar title="Mi Perfil" actions={state.popMenu(menuButton)} />
      <KeyboardRoom style={styles.fill} testID="perfil.body">
        <ScrollView ref={scroll} keyboardShouldPersistTaps="handled">
          <KeyboardDismissArea style={styles.page}>
            {profile ? (
              <>
                <View style={styles.picture}>
                  {state.pickedImage ? (
                    <Image
                      source={{ uri: state.pickedImage.uri }}
                      style={{ width, height: 400 }}
                      contentFit="cover"
                      alt="Nueva foto de perfil"
                      accessibilityLabel="Nueva foto de perfil"
                      testID="perfil.picture.picked"
                    />
                  ) : (
                    <NetImage uri={profile.img} style={{ width, height: 400 }} alt="Foto de perfil" testID="perfil.picture" />
                  )}
                </View>
                <View style={styles.row}>
                  <Text style={styles.name}>{textForm(profile.name)}</Text>
                  <Text style={styles.age}>{textForm(profile.age)}</Text>
                  <MaterialCommunityIcons
                    name={genderIcon(profile.gender).name}
                    size={24}
                    color={genderIcon(profile.gender).color}
                    accessibilityLabel={genderIcon(profile.gender).label}
                  />
                  <View style={styles.spacer} />
                  <IconButton icon="image-search" label="Cambiar foto de perfil" onPress={state.pickProfileImage} testID="perfil.pick" />
                </View>
                <View
                  onLayout={(e) => {
                    // The y here is measured from the box's parent, the page area, and the
                    // fragment in between adds no view. Since that area is the scroll view's only
                    // child, y can serve directly as a scroll offset; another View around the box
                    // would make it wrong.
                    description.current.y = e.nativeEvent.layout.y;
                  }}
                  testID="perfil.description.box"
                >
                  {descriptionField.copy}
                  <TextInput
                    style={[styles.description, descriptionField.grown]}
                    value={state._descController}
                    onChangeText={state.onDescriptionChange}
                    maxLength={MAX_DESCRIPTION}
                    onFocus={() => {
                      // Only marks the field. The scrolling itself is left to the callback above,
                      // which runs when the keyboard opens.
                      description.current.focused = true;
                    }}
                    onBlur={() => {
                      // Without this the mark would stay set, and the keyboard opening later for
                      // another field would scroll the page to the description.
                      description.current.focused = false;
                    }}
                    multiline
                    accessibilityLabel="Descripción"
                    testID="perfil.description"
                  />
                </View>
                <View style={styles.row}>
                  <Text style={styles.label}>{'NSFW  '}</Text>
                  <WideSwitch
                    value={state.nsfw === true}
                    onValueChange={state.onNsfwChange}
                    accessibilityLabel="NSFW"
                    testID="perfil.nsfw"
                    // One colour scheme on both platforms: a pink thumb on a light pink track when on.
                    trackColor={SWITCH_TRACK}
                    thumbColor={state.nsfw === true ? colors.pink : SWITCH_THUMB_OFF}
                    {...switchWebColors}
                  />
                  <View style={styles.spacer} />
                  <MaterialIcons name="favorite" size={22} color={colors.pink} accessibilityLabel="Likes" />
                  <Text style={styles.likes} testID="perfil.likes">
                    {textForm(profile.likes)}
                  </Text>
                </View>
                <ImageGridUploader userId={state.userId} gridKey={state.gridKey} draft={state.draft} />
              </>
            ) : state.loadFailed ? (
              <RetryNotice message={MSG_PROFILE_FAILED} onRetry={state.retry} testID="perfil.retry" style={styles.center} />
            ) : (
              <View style={styles.center}>
                <ActivityIndicator size="large" color={colors.pink} accessibilityLabel="Cargando" testID="perfil.loading" />
              </View>
            )}
          </KeyboardDismissArea>
        </ScrollView>
      </KeyboardRoom>
      {state.menuOpen ? (
        <View style={StyleSheet.absoluteFill}>
          <Pressable style={StyleSheet.absoluteFill} onPress={state.closeMenu} accessibilityLabel="Cerrar menú" />
          <View style={styles.menu} testID="perfil.menu.box">
            <MenuEntry icon="save" label="Guardar Cambios" onPress={state.saveFromMenu} />
            {blocks ? <MenuEntry icon="visibility-off" label="Bloqueados" onPress={state.openBlocked} /> : null}
            <MenuEntry icon="privacy-tip" label="Privacidad" onPress={() => void state.privacy()} />
            {everywhere ? <MenuEntry icon="devices" label="Cerrar sesión en todos los dispositivos" onPress={state.askSignOutEverywhere} /> : null}
            <MenuEntry icon="logout" label="Cerrar Sesión" onPress={state.askSignOut} />
            <MenuEntry icon="delete-forever" label="Eliminar cuenta" onPress={() => void state.askDeleteAccount()} />
          </View>
        </View>
      ) : null}
      <ConfirmDialog
        visible={state.confirmingSignOut}
        title="Cerrar sesión"
        message="¿Seguro que quieres cerrar sesión?"
        cancelLabel="Cancelar"
        confirmLabel="Salir"
        confirmLook="textRed"
        dismissOutside
        onAnswer={(yes) => (yes ? void state.confirmSignOut() : state.cancelSignOut())}
        testIDs={{ outside: 'perfil.signOut.outside' }}
      />
      <ConfirmDialog
        visible={state.confirmingSignOutEverywhere}
        title="Cerrar sesión en todos los dispositivos"
        message="Se cerrará tu sesión en todos los dispositivos donde la hayas iniciado, también en este."
        cancelLabel="Cancelar"
        confirmLabel="Salir"
        confirmLook="textRed"
        dismissOutside
        onAnswer={(yes) => (yes ? void state.confirmSignOutEverywhere() : state.cancelSignOutEverywhere())}
        testIDs={{ outside: 'perfil.signOutEverywhere.outside' }}
      />
      <SaveChangesDialog visible={state.askingSave} onAnswer={state.answerSave} />
      <DeleteAccountDialog state={state} />
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render, after the
 * whole module has run. It also keeps one object for all renders.
 */
const SWITCH_TRACK = { true: '#f8bbd0', false: '#bdbdbd' };
/**
 * Used for every value other than true: the switch compares nsfw with true, so a value not known
 * yet is drawn as off.
 */
const SWITCH_THUMB_OFF = '#fafafa';
// react-native-web colours the thumb of a switch that is on from its own prop, teal unless told.
const switchWebColors = (Platform.OS === 'web' ? { activeThumbColor: colors.pink } : {}) as object;

/**
 * On the web the switch is 40×20: a finger-sized area around it toggles it too. A tap on the switch itself
 * toggles it through its own control, so the area leaves that one alone.
 */
function WideSwitch(props: React.ComponentProps<typeof Switch> & { value: boolean; onValueChange: (value: boolean) => void }) {
  // Off the web the switch is returned bare with its props unchanged, so the area and its testID
  // exist on the web alone.
  if (Platform.OS !== 'web') return <Switch {...props} />;
  return (
    <Pressable
      accessible={false}
      focusable={false}
      style={styles.switchArea}
      onPress={(e) => {
        // On the web the native event is the browser's own, and its target is the innermost
        // element pressed, not the Pressable. The cast is there because React Native's types do
        // not describe that element.
        const target = (e.nativeEvent as unknown as { target?: unknown }).target;
        // The web switch holds a checkbox input that reports the change itself, so going on from
        // here would report one tap twice. The typeof test comes first because naming
        // HTMLInputElement where no DOM exists would throw.
        if (typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement) return;
        // The switch is controlled, so the new value is worked out from the prop: false is
        // reported as true, and the picture changes once the parent passes the new value down.
        void props.onValueChange(!props.value);
      }}
      testID="perfil.nsfw.area"
    >
      <Switch {...props} />
    </Pressable>
  );
}

/**
 * An entry only runs its handler and does not close the menu, so closing is a matter for the state
 * method it is given.
 */
function MenuEntry({
  icon,
  label,
  onPress,
}: {
  /**
   * Lists the icons the menu uses, so a misspelt name fails type checking. An entry with a new
   * icon needs its name added here.
   */
  icon: 'save' | 'logout' | 'privacy-tip' | 'visibility-off' | 'delete-forever' | 'devices';
  label: string;
  onPress: () => void;
}) {
  return (
    // Named by its label alone: the icon's glyph is no part of it.
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.menuEntry}>
      <MaterialIcons name={icon} size={22} color={colors.text} />
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
}

/** "¿Eliminar tu cuenta?": the question with the password it needs, and what went wrong inside it. */
function DeleteAccountDialog({ state }: { state: _PerfilScreenState }) {
  // An answer of undefined means no, and true means delete. Cancel and the dialog's Back share
  // this one, while the red button and the keyboard's go key both send true. The void drops the
  // promise, so the outcome shows through the state's deleteError and isDeleting.
  const close = () => void state.answerDeleteAccount(undefined);
  return (
    <ModalDialog visible={state.confirmingDelete} onBack={close} testID="perfil.delete.dialog">
      <Text style={styles.dialogTitle} accessibilityRole="header">
        ¿Eliminar tu cuenta?
      </Text>
      <Text style={styles.dialogMessage}>
        Se borrarán tu perfil, tus fotos, tus posts, tus comentarios y tus chats. No se puede deshacer.
      </Text>
      <OutlinedField
        label="Contraseña"
        icon="password"
        value={state.deletePassword}
        onChangeText={state.onDeletePasswordChange}
        secure
        autoComplete="current-password"
        error={state.deleteError}
        returnKeyType="go"
        onSubmitEditing={() => void state.answerDeleteAccount(true)}
        testID="perfil.delete.password"
      />
      <View style={styles.dialogButtons}>
        <Pressable onPress={close} accessibilityRole="button" style={styles.dialogButton} testID="perfil.delete.cancel">
          <Text style={styles.dialogCancel}>Cancelar</Text>
        </Pressable>
        <Pressable
          onPress={() => void state.answerDeleteAccount(true)}
          accessibilityRole="button"
          accessibilityState={{ busy: state.isDeleting }}
          style={[styles.dialogButton, styles.dialogDelete]}
          testID="perfil.delete.confirm"
        >
          {state.isDeleting ? <ActivityIndicator color={colors.white} /> : <Text style={styles.dialogDeleteText}>Eliminar</Text>}
        </Pressable>
      </View>
    </ModalDialog>
  );
}

/**
 * Some sizes here depend on others. The picture box is 400 high with its overflow hidden, and both
 * images repeat that 400 inline, so all three change together or the picture is cropped or leaves
 * a gap. The menu is placed absolutely, 52 from the top of the overlay that covers the screen, and
 * so does not move with the scroll.
 */
const styles = StyleSheet.create({
  dialogTitle: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 8 },
  dialogMessage: { fontSize: 16, color: colors.text, marginBottom: 14 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { minHeight: 48, minWidth: 64, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center' },
  dialogCancel: { color: colors.pink, fontSize: 15, fontWeight: '600' },
  dialogDelete: { backgroundColor: colors.red, borderRadius: 6, paddingHorizontal: 16 },
  dialogDeleteText: { color: colors.white, fontSize: 15, fontWeight: '600' },
  fill: { flex: 1, backgroundColor: colors.white },
  page: { minHeight: 980 },
  picture: { height: 400, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 8 },
  spacer: { flex: 1 },
  // May shrink: a long name wraps instead of pushing the picture button off the screen.
  name: { flexShrink: 1, fontSize: 22, fontWeight: '700', color: colors.text },
  age: { fontSize: 18, color: colors.muted },
  description: {
    marginHorizontal: 16,
    minHeight: 90,
    borderWidth: 1,
    borderColor: '#bdbdbd',
    borderRadius: 8,
    padding: 10,
    fontSize: 16,
    lineHeight: 22,
    color: colors.text,
    textAlignVertical: 'top',
  },
  label: { fontSize: 16, color: colors.text },
  switchArea: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  likes: { fontSize: 17, color: colors.text },
  center: { height: 500, alignItems: 'center', justifyContent: 'center' },
  menu: {
    position: 'absolute',
    top: 52,
    right: 12,
    // A long entry wraps on a narrow phone rather than leave the screen.
    maxWidth: '88%',
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingVertical: 6,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
  menuEntry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12, minHeight: 48 },
  menuText: { fontSize: 16, color: colors.text, flexShrink: 1 },
});
