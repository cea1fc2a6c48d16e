/*
 * Shows the signed-in user's details with a logout row and an account deletion in two stages. The
 * record is loaded when the tab appears, and placeholders stand in until it is read. The deletion
 * row opens a dialog, confirming there swaps the row for a button, and only that button sends the
 * request. Success brings the row back, while failure leaves the button for another attempt. The
 * stage and the dialog are component state, so leaving the tab resets them.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  List,
  Portal,
  Surface,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { UNKNOWN_USER } from './accountAnswers';
import { account } from './accountApi';
import { Colors } from './colors';
import { MaterialIcon } from './icons';
import { Gap } from './layout';
import { useBusyRequest, useLoad } from './lifecycle';
import { popAndPush, useStackNavigation } from './navigation';
import { useSnack } from './snack';
import { theme } from './theme';

/** One row of user information: the label, and the value in deep orange beneath it. */
export function customList(label: string, value: string) {
  // Profile calls this as a plain function during its render, so a hook added here would count as
  // one of Profile's own.
  return (
    <List.Item
      title={label}
      description={value}
      descriptionStyle={styles.value}
      style={styles.row}
    />
  );
}

/**
 * Merges the record's fields and the deletion state into one object. The deletion entries come
 * last, so they would win over a record field of the same name.
 */
function useProfileState() {
  // The signed-in user's record; UNKNOWN in every field until (and unless) it is read.
  const { loaded } = useLoad(account.user);
  // False shows the row that opens the dialog, true the button that sends the request.
  const [deletionConfirmed, setDeletionConfirmed] = useState(false);
  // The tab's state ends when the dashboard shows its other tab; answers
  // that arrive later are dropped.
  const deletion = useBusyRequest({ pressableWhileBusy: true });
  // Loading and failure both end up as null here, so a failed load shows the same placeholders as
  // one still running.
  const user = loaded.state === 'done' ? loaded.value : null;
  return {
    ...(user ?? UNKNOWN_USER),
    deletionConfirmed,
    setDeletionConfirmed,
    deletion,
  };
}

export function Profile() {
  const state = useProfileState();
  const navigation = useStackNavigation();
  const showSnack = useSnack();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Holds the resolver of the promise for the open dialog, or null when none is waiting. It is a
  // ref because changing it should not cause a render.
  const dialogClosed = useRef<(() => void) | null>(null);

  // The promise settles when the dialog closes by any route and carries no value, so it cannot
  // tell a caller whether the user confirmed. That choice is kept in deletionConfirmed.
  const _showMyDialog = (): Promise<void> =>
    new Promise((resolve) => {
      dialogClosed.current = resolve;
      setDialogOpen(true);
    });

  // Cancel, Confirm and Android's back action all end here. Clearing the resolver afterwards means
  // a repeated call finds null and settles nothing twice.
  const closeDialog = () => {
    setDialogOpen(false);
    dialogClosed.current?.();
    dialogClosed.current = null;
  };

  // The dashboard is replaced rather than covered, so going back from the login screen cannot
  // return to it.
  const logout = () => {
    account.logout();
    popAndPush(navigation, '/login');
  };

  // Only the success callback resets the stage. After a failure deletionConfirmed stays true,
  // which keeps the button on screen for a retry.
  const deleteAccount = () =>
    state.deletion.send(
      account.requestDeletion,
      () => {
        state.setDeletionConfirmed(false);
        showSnack('Account Deletion Request Successful');
      },
      () => showSnack('Error! Unable to proceed with the request at this time.'),
    );

  // The app bar covers the top edge, so the safe area pads only left and right. The body spreads
  // its two children apart, which puts the deletion control at the bottom. On the dialog,
  // dismissable={false} makes a tap on the backdrop do nothing, while dismissableBackButton still
  // lets Android's back action reach closeDialog.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Profile" />
      </Appbar.Header>
      <SafeAreaView style={styles.body} edges={['left', 'right']}>
        <View>
          <Text>User Info</Text>
          <Gap size="md" />
          {customList('First Name', state.firstName)}
          <Gap size="xxs" />
          {customList('Last Name', state.lastName)}
          <Gap size="xxs" />
          {customList('Phone', state.phone)}
          <Gap size="xxs" />
          {customList('Email', state.email)}
          <Gap size="lg" />
          <List.Item
            title="Logout"
            onPress={logout}
            style={styles.row}
            accessibilityRole="button"
            right={({ style }) => (
              <MaterialIcon name="logout" size={24} color={Colors.black} style={style} />
            )}
          />
        </View>
        {state.deletionConfirmed ? (
          <DeleteButton busy={state.deletion.busy} onPress={deleteAccount} />
        ) : (
          <List.Item
            title="Delete Account"
            titleStyle={styles.red}
            onPress={() => void _showMyDialog()}
            style={styles.row}
            accessibilityRole="button"
            right={({ style }) => (
              <MaterialIcon name="delete-forever" size={24} color={Colors.red} style={style} />
            )}
          />
        )}
      </SafeAreaView>
      <Portal>
        <Dialog
          visible={dialogOpen}
          dismissable={false}
          dismissableBackButton
          onDismiss={closeDialog}
        >
          <Dialog.Title>Are you Sure?</Dialog.Title>
          <Dialog.ScrollArea style={styles.dialogScroll}>
            <ScrollView>
              <Text style={styles.red}>Account Deletion Requested</Text>
              <Gap size="xs" />
              <Text>All data associated with this account will be deleted within 72 hours.</Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button textColor={Colors.grey} onPress={closeDialog}>
              Cancel
            </Button>
            <Button
              onPress={() => {
                // Confirming sends nothing; it only moves to the second stage. Both state changes
                // happen in one press, so the button is already in place while the dialog fades
                // out.
                state.setDeletionConfirmed(true);
                closeDialog();
              }}
            >
              Confirm
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The second stage of deletion. It stays pressable while a request runs:
 * each press sends another request.
 */
function DeleteButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  // The spinner replaces the text while busy, so the label is set on the touchable itself to keep
  // the button's accessible name the same in both states. The busy flag changes only the look and
  // the reported state, never whether a press is accepted.
  return (
    <Surface elevation={1} style={styles.deleteButton}>
      <TouchableRipple
        onPress={onPress}
        borderless
        style={styles.deleteButtonTouch}
        accessibilityRole="button"
        accessibilityLabel="Yes! Delete Account"
        accessibilityState={{ busy }}
      >
        {busy ? (
          <ActivityIndicator size={20} accessibilityLabel="Deleting account" />
        ) : (
          <Text variant="labelLarge" style={styles.deleteButtonLabel}>
            Yes! Delete Account
          </Text>
        )}
      </TouchableRipple>
    </Surface>
  );
}

/**
 * The button's radius of 24 is half its height of 48, which gives fully rounded ends. The
 * touchable repeats that radius to match the surface around it. Zero border widths remove the
 * lines the dialog's scroll area would otherwise draw above and below its content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  body: { flex: 1, padding: 24, justifyContent: 'space-between', alignItems: 'stretch' },
  row: { backgroundColor: Colors.white },
  value: { color: Colors.deepOrange },
  red: { color: Colors.red },
  deleteButton: {
    height: 48,
    borderRadius: 24,
    backgroundColor: theme.colors.elevation.level1,
  },
  deleteButtonTouch: {
    flex: 1,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteButtonLabel: { color: theme.colors.primary },
  dialogScroll: { paddingHorizontal: 24, borderTopWidth: 0, borderBottomWidth: 0 },
});
