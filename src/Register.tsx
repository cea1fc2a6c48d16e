/*
 * Draws the sign-up form and the OTP dialog that follows it. The texts, the dialog's visibility
 * and two separate busy requests sit in one state hook, which the component reads again on each
 * render. Control runs one way: a successful signup opens the dialog, a successful verification
 * resets navigation to the dashboard, and a failure of either shows a snack and leaves the typed
 * texts in place. The email typed in the form is read a second time for the verification, so the
 * form's state has to outlive the signup.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { asTypedContent, hidesText } from './accountAnswers';
import { account } from './accountApi';
import { type ChainedField, useFieldChain } from './fieldChain';
import { Colors } from './colors';
import { MaterialIcon } from './icons';
import { DialogPortal, KeyboardAwareScrollView } from './keyboard';
import { BusyBox, Gap, asTyped, layout } from './layout';
import { useBusyRequest } from './lifecycle';
import { type ScreenProps, namedReset, useStackNavigation } from './navigation';
import { useSnack } from './snack';
import { theme } from './theme';

/** A text entry: its text and the way to change it. */
export interface TextEntry {
  text: string;
  setText: (text: string) => void;
}

/**
 * Gives each field a state of its own, so the hook must be called a fixed number of times per
 * render, as React requires of hooks.
 */
function useTextEntry(): TextEntry {
  const [text, setText] = useState('');
  return { text, setText };
}

/**
 * An outlined field bound to `entry`; a label naming a password hides the
 * text. `keys` ties it to the form's walk with the keyboard's own key.
 */
export function customWidget(entry: TextEntry, label: string, keys?: ChainedField) {
  // The label decides both the content type and whether the text is hidden, so rewording a label
  // can change how the field behaves. A null content type spreads nothing. `keys` is spread before
  // the label, value and change handler, so those win should it ever carry props of the same name.
  const content = asTypedContent(label);
  return (
    <TextInput
      mode="outlined"
      {...keys}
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

/**
 * Calls the hooks unconditionally and in a fixed order. Signup and verification are separate
 * requests, so the busy flag that swaps the register button for the spinner is not raised by an
 * OTP check.
 */
function useRegisterState() {
  const firstNameEntry = useTextEntry();
  const lastNameEntry = useTextEntry();
  const emailEntry = useTextEntry();
  const phoneEntry = useTextEntry();
  const passwordEntry = useTextEntry();
  const confirmPasswordEntry = useTextEntry();
  const otpEntry = useTextEntry();
  // Answers that arrive after "Login Instead" belong to a screen that is gone.
  const signup = useBusyRequest();
  // Each "OK" sends its own request, even while one runs.
  const verification = useBusyRequest({ pressableWhileBusy: true });
  const [otpDialogOpen, setOtpDialogOpen] = useState(false);
  return {
    firstNameEntry,
    lastNameEntry,
    emailEntry,
    phoneEntry,
    passwordEntry,
    confirmPasswordEntry,
    otpEntry,
    signup,
    verification,
    otpDialogOpen,
    setOtpDialogOpen,
  };
}

export function Register(_props: ScreenProps<'Register'>) {
  const state = useRegisterState();
  const navigation = useStackNavigation();
  const showSnack = useSnack();

  // Reached from the button and from the keyboard's key on the last field. The form does not
  // compare the two passwords: both are sent, and a mismatch is left to the answer.
  // `Fields.signup` sends the email a second time as `userid`, which is why `verifyOtp` below
  // identifies the account by the email.
  const register = () =>
    state.signup.send(
      () =>
        account.signup({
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

  // The keyboard walks the fields in the order shown; the last one's key registers.
  const keys = useFieldChain(6, 'send', register);

  // The browser's back, like Android's back, closes the OTP dialog rather
  // than the screen behind it.
  const { otpDialogOpen, setOtpDialogOpen } = state;
  // The listener exists only while the dialog is open. Its unsubscribe function is returned as the
  // effect's cleanup, so once the dialog closes the next back leaves the screen as usual.
  useEffect(() => {
    if (!otpDialogOpen) return;
    return navigation.addListener('beforeRemove', (event) => {
      // Other actions must pass: a successful verification leaves this screen with the dialog
      // still open, and blocking everything would hold that move back too.
      if (event.data.action.type !== 'GO_BACK') return;
      event.preventDefault();
      setOtpDialogOpen(false);
    });
  }, [navigation, otpDialogOpen, setOtpDialogOpen]);
  // Shared by the Escape key and the dialog's own dismissal. The typed code stays in `otpEntry`,
  // so a dialog opened again shows it.
  const closeOtpDialog = () => setOtpDialogOpen(false);

  // Nothing closes the dialog here. After a failure it stays open with the code in it, ready to be
  // corrected and sent again; after a success the reset removes the whole screen.
  const verifyOtp = () =>
    state.verification.send(
      (shown) => account.verifyOtp(state.emailEntry.text, state.otpEntry.text, shown),
      () => namedReset(navigation, '/dashboard'),
      () => showSnack('Invalid OTP'),
    );

  // The indexes into `keys` follow the order on screen, 0 to 5, and match the count of 6 given to
  // `useFieldChain`. A new field after Phone would take index 3, move Email to 4 and the passwords
  // to 5 and 6, and raise the count to 7.
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAwareScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        bottomOffset={KEYBOARD_CLEARANCE}
      >
        <Text style={styles.title}>Register</Text>
        <Gap size="xxl" />
        {customWidget(state.firstNameEntry, 'First Name', keys[0])}
        <Gap size="md" />
        {customWidget(state.lastNameEntry, 'Last Name', keys[1])}
        <Gap size="md" />
        {customWidget(state.phoneEntry, 'Phone', keys[2])}
        <Gap size="md" />
        {customWidget(state.emailEntry, 'Email', keys[3])}
        <Gap size="md" />
        {customWidget(state.passwordEntry, 'Password', keys[4])}
        <Gap size="md" />
        {customWidget(state.confirmPasswordEntry, 'Confirm Password', keys[5])}
        <Gap size="lg" />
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
        <Gap size="sm" />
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
      <DialogPortal onEscape={state.otpDialogOpen ? closeOtpDialog : undefined}>
        <Dialog
          visible={state.otpDialogOpen}
          dismissable={false}
          dismissableBackButton
          onDismiss={closeOtpDialog}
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

/**
 * The register button's height is tied to `KEYBOARD_CLEARANCE`: 18 for the gap plus 60 for the
 * button is 78, which leaves 12 of the 90. A button taller than 72 would need a larger clearance
 * to stay in view.
 */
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
