// The building blocks the two check screens share: a centred column whose
// items span the width, the status view, and the "Exit" button.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { iconLabel } from './doorAnswers';
import { MaterialIcon, type MaterialIconName } from './icons';
import { Centre } from './layout';

export function CheckColumn({ children }: { children: ReactNode }) {
  return <SafeAreaView style={styles.column}>{children}</SafeAreaView>;
}

export function Waiting() {
  return (
    <Centre>
      <ActivityIndicator accessibilityLabel="Checking" size={36} />
    </Centre>
  );
}

export function ExitButton({ onPress }: { onPress(): void }) {
  return (
    <View style={styles.gap}>
      <Button mode="text" labelStyle={styles.exit} onPress={onPress}>
        Exit
      </Button>
    </View>
  );
}

/** An outcome: the icon in its colour (size 124), the text centred, then "Exit". */
export function StatusView(props: {
  color: string;
  icon: MaterialIconName;
  text: string;
  onExit(): void;
}) {
  return (
    <CheckColumn>
      <View style={styles.icon}>
        <MaterialIcon
          name={props.icon}
          size={124}
          color={props.color}
          accessibilityLabel={iconLabel(props.icon)}
        />
      </View>
      <Text style={styles.centred}>{props.text}</Text>
      <ExitButton onPress={props.onExit} />
    </CheckColumn>
  );
}

export const checkStyles = StyleSheet.create({
  centred: { textAlign: 'center' },
  icon: { alignItems: 'center' },
});

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'stretch', paddingHorizontal: 16 },
  centred: checkStyles.centred,
  icon: checkStyles.icon,
  gap: { marginTop: 24 },
  exit: { fontSize: 18 },
});
