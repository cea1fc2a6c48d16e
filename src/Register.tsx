import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStackNavigation } from './accountNavigation';
import { asTypedContent, hidesText } from './accountRecords';
import { Colors } from './colors';
import { MaterialIcon } from './icons';
import { DialogPortal, KeyboardAwareScrollView } from './keyboard';
import { BusyBox, Gap, asTyped, layout } from './layout';
import { useBusyRequest, useShown } from './lifecycle';
import { type ScreenProps, namedReset } from './navigation';
import { Api, readToken } from './ServerApi';
import { storeSession } from './SharedPrefs';
import { useSnack } from './snack';
import { theme } from './theme';

/** A text entry: its text and the way to change it. */
export interface TextEntry {
  text: string;
  setText: (text: string) => void;
}

function useTextEntry(): TextEntry {
  const [text, setText] = useState('');
  return { text, setText };
}

/** An outlined field bound to `entry`; a label naming a password hides the text. */
export function customWidget(entry: TextEntry, label: string) {
  const content = asTypedContent(label);
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={entry.text}
      onChangeText={entry.setText}
      secureTextEntry={hidesText(label)}
      {...(content === null ? null : asTyped(content))}
      outlineColor={Colors.black}
      activeOutlineColor={Colors.black}
      outlineStyle={layout.fieldOutline}
    />
  );
}

function useRegisterState() {
  const firstNameEntry = useTextEntry();
  const lastNameEntry = useTextEntry();
  const emailEntry = useTextEntry();
  const phoneEntry = useTextEntry();
  const passwordEntry = useTextEntry();
  const confirmPasswordEntry = useTextEntry();
  const otpEntry = useTextEntry();
  const signup = useBusyRequest();
  const [otpDialogOpen, setOtpDialogOpen] = useState(false);
  // Answers that arrive after "Login Instead" belong to a screen that is gone.
  const shown = useShown();
  return {
    shown,
    firstNameEntry,
    lastNameEntry,
    emailEntry,
    phoneEntry,
    passwordEntry,
    confirmPasswordEntry,
    otpEntry,
    signup,
    otpDialogOpen,
    setOtpDialogOpen,
  };
}

export function Register(_props: ScreenProps<'Register'>) {
  const state = useRegisterState();
  const navigation = useStackNavigation();
  const showSnack = useSnack();

  const register = () =>
    state.signup.send(
      () =>
        Api.signup({
          firstname: state.firstNameEntry.text,
          lastname: state.lastNameEntry.text,
          phone: state.phoneEntry.text,
          email: state.emailEntry.text,
          password: state.passwordEntry.text,
          retypePassword: state.confirmPasswordEntry.text,
        }),
      () => state.setOtpDialogOpen(true),
      () => showSnack('Unable to register'),
    );

  const verifyOtp = async () => {
    let token: string | null;
    try {
      token = readToken(await Api.verifyOtp(state.emailEntry.text, state.otpEntry.text));
    } catch {
      token = null;
    }
    if (!state.shown()) return;
    if (token === null) {
      showSnack('Invalid OTP');
      return;
    }
    // As at login: a refused write keeps the token in memory for this run.
    await storeSession(token);
    if (!state.shown()) return;
    namedReset(navigation, '/dashboard');
  };

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAwareScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        bottomOffset={KEYBOARD_CLEARANCE}
      >
        <Text style={styles.title}>Register</Text>
        <Gap size={32} />
        {customWidget(state.firstNameEntry, 'First Name')}
        <Gap size={10} />
        {customWidget(state.lastNameEntry, 'Last Name')}
        <Gap size={10} />
        {customWidget(state.phoneEntry, 'Phone')}
        <Gap size={10} />
        {customWidget(state.emailEntry, 'Email')}
        <Gap size={10} />
        {customWidget(state.passwordEntry, 'Password')}
        <Gap size={10} />
        {customWidget(state.confirmPasswordEntry, 'Confirm Password')}
        <Gap size={18} />
        {state.signup.busy ? (
          <BusyBox label="Registering" />
        ) : (
          <Button
            mode="contained"
            buttonColor={Colors.deepOrange}
            textColor={Colors.white}
            onPress={register}
            style={styles.registerButton}
            contentStyle={styles.registerButtonContent}
            // "app_registration_rounded" has no glyph of its own in the icon font.
            icon={() => <MaterialIcon name="app-registration" size={18} color={Colors.white} />}
          >
            Regsiter
          </Button>
        )}
        <Gap size={8} />
        <Button
          mode="text"
          textColor={Colors.deepOrange}
          onPress={() => navigation.pop()}
          labelStyle={styles.loginInsteadLabel}
          icon={({ color }) => <MaterialIcon name="arrow-back" size={18} color={color} />}
        >
          Login Instead
        </Button>
      </KeyboardAwareScrollView>
      <DialogPortal>
        <Dialog
          visible={state.otpDialogOpen}
          dismissable={false}
          dismissableBackButton
          onDismiss={() => state.setOtpDialogOpen(false)}
        >
          <Dialog.Title>Enter OTP Sent To Your Email</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="flat"
              placeholder="Enter OTP"
              accessibilityLabel="Enter OTP"
              value={state.otpEntry.text}
              onChangeText={state.otpEntry.setText}
              {...asTyped('one-time-code')}
              style={styles.otpField}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="contained"
              buttonColor={Colors.green}
              textColor={Colors.white}
              onPress={verifyOtp}
            >
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </DialogPortal>
    </SafeAreaView>
  );
}

// Space kept between the focused field and the keyboard, so that from the
// last field the register button stays in view (18, the button).
const KEYBOARD_CLEARANCE = 90;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 24 },
  title: { fontSize: 24, textAlign: 'center' },
  registerButton: { borderRadius: 4 },
  registerButtonContent: { minHeight: 60 },
  // The text button puts 8 between icon and label; the row wants 10.
  loginInsteadLabel: { marginLeft: 18 },
  otpField: { backgroundColor: 'transparent' },
});
