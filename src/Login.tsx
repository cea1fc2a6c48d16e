/*
 * Shows the login form, checks the two entries and, when they pass, asks the account API to sign
 * in. The LOGIN button and the keyboard's "go" key run the same function, so both are validated
 * alike. Success replaces the navigation stack with the dashboard; failure shows a snack and
 * leaves the entries in place. One hook holds the entries, the messages and the running request,
 * and the form hands them down to its fields.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { hasErrors, loginFormErrors, type LoginFormErrors } from './accountAnswers';
import { account } from './accountApi';
import { type ChainedField, useFieldChain } from './fieldChain';
import { Colors } from './colors';
import { MaterialIcon, type MaterialIconName } from './icons';
import { KeyboardAwareScrollView } from './keyboard';
import { BusyBox, Gap, asTyped, layout } from './layout';
import { useBusyRequest, useLeaveOnce, useOpenOnce } from './lifecycle';
import { type ScreenProps, namedReset, useStackNavigation } from './navigation';
import { useSnack } from './snack';

/**
 * Used for the screen and for the fields alike, so an outlined field shows only its outline and
 * not a box of another colour.
 */
const BACKGROUND = Colors.seed;

/** The login screen: the logo above the form. */
export function Login(_props: ScreenProps<'/login'>) {
  // KEYBOARD_CLEARANCE and styles are declared further down. That works because they are read when
  // the screen renders, after the whole module has run.
  return (
    <View style={styles.screen}>
      <KeyboardAwareScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        bottomOffset={KEYBOARD_CLEARANCE}
      >
        <Image
          source={require('../assets/logo.png')}
          style={styles.logo}
          accessibilityIgnoresInvertColors
        />
        <Gap size="huge" />
        <LoginForm />
      </KeyboardAwareScrollView>
    </View>
  );
}

// Space kept between the focused field and the keyboard, so that from either
// field the LOGIN button stays in view (the password field, 20, the button).
const KEYBOARD_CLEARANCE = 160;

/**
 * The messages are kept apart from the entries, so typing changes a value without touching its
 * message. Null means that a field has no message.
 */
function useLoginFormState() {
  const [emailEntry, setEmailEntry] = useState('');
  const [passwordEntry, setPasswordEntry] = useState('');
  const loginRequest = useBusyRequest();
  const [errors, setErrors] = useState<LoginFormErrors>({ email: null, password: null });
  return {
    emailEntry,
    setEmailEntry,
    passwordEntry,
    setPasswordEntry,
    loginRequest,
    errors,
    setErrors,
  };
}

export function LoginForm() {
  const state = useLoginFormState();
  const navigation = useStackNavigation();
  const showSnack = useSnack();
  const openOnce = useOpenOnce();
  const leave = useLeaveOnce();

  // Validates first and sends only a form without errors. It reads the entries of the current
  // render, so it must be created anew on each render, as it is here.
  const login = () => {
    const errors = loginFormErrors(state.emailEntry, state.passwordEntry);
    // Stored even when there are no errors, since that is what clears the messages of an earlier
    // press.
    state.setErrors(errors);
    if (hasErrors(errors)) return;
    // The three functions are the request itself, what follows a success and what follows a
    // failure. The busy flag of the same object swaps the LOGIN button for the indicator below.
    state.loginRequest.send(
      (shown) => account.login(state.emailEntry, state.passwordEntry, shown),
      () => leave(() => namedReset(navigation, '/dashboard')),
      (error) => showSnack(account.loginFailureText(error)),
    );
  };
  // The order matters: the first set of keys belongs to the address and moves on to the password,
  // the second ends the chain with "go" and runs login.
  const [emailKeys, passwordKeys] = useFieldChain(2, 'go', login);

  return (
    <View style={styles.form}>
      <LoginField
        label="Email ID"
        icon="email"
        value={state.emailEntry}
        onChangeText={state.setEmailEntry}
        error={state.errors.email}
        keys={emailKeys!}
      />
      <Gap size="md" />
      <LoginField
        label="Password"
        icon="key"
        value={state.passwordEntry}
        onChangeText={state.setPasswordEntry}
        error={state.errors.password}
        keys={passwordKeys!}
        hidden
      />
      <Gap size="xl" />
      {state.loginRequest.busy ? (
        <BusyBox label="Signing in" />
      ) : (
        <Button
          mode="elevated"
          onPress={login}
          style={styles.loginButton}
          contentStyle={styles.loginButtonContent}
          icon={({ color }) => <MaterialIcon name="lock" size={18} color={color} />}
        >
          LOGIN
        </Button>
      )}
      <Gap size="xxs" />
      <Button
        mode="text"
        textColor={Colors.white70}
        onPress={() => openOnce(() => navigation.push('Register'))}
      >
        New? Register
      </Button>
    </View>
  );
}

/**
 * One outlined field with its message. The message is tested against null, so an empty string
 * would still colour the field as wrong. The hidden flag decides two things together: whether the
 * text is masked, and whether the keyboard is told to expect a password or an email address. The
 * keys are spread early, so a property of the same name written after them would win.
 */
function LoginField(props: {
  label: string;
  icon: MaterialIconName;
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
  keys: ChainedField;
  hidden?: boolean;
}) {
  return (
    <View>
      <TextInput
        mode="outlined"
        {...props.keys}
        accessibilityLabel={props.label}
        label={<NativeText style={styles.fieldLabel}>{props.label}</NativeText>}
        value={props.value}
        onChangeText={props.onChangeText}
        secureTextEntry={props.hidden === true}
        {...asTyped(props.hidden === true ? 'current-password' : 'email')}
        error={props.error !== null}
        textColor={Colors.white}
        cursorColor={Colors.white}
        selectionColor={Colors.white}
        outlineColor={Colors.white70}
        activeOutlineColor={Colors.white}
        outlineStyle={layout.fieldOutline}
        style={styles.field}
        left={
          <TextInput.Icon
            // Decoration only: the field's label names it; not a stop in the tab order.
            focusable={false}
            tabIndex={-1}
            accessible={false}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            color={Colors.white54}
            icon={({ size, color }) => <MaterialIcon name={props.icon} size={size} color={color} />}
          />
        }
      />
      {props.error !== null && (
        <HelperText type="error" visible>
          {props.error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * The content grows to the full height, which centres a short form, yet can become taller than the
 * screen and scroll. The form stretches itself because the content centres its children and would
 * otherwise leave it no wider than it needs.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  content: { flexGrow: 1, padding: 40, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 180, height: 180 },
  form: { alignSelf: 'stretch' },
  field: { backgroundColor: BACKGROUND },
  fieldLabel: { color: Colors.white70 },
  loginButton: { borderRadius: 4 },
  loginButtonContent: { minHeight: 60 },
});
