import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { failureText } from '../../core/network/failure_messages';
import { palette } from '../../core/theme/app_theme';
import { CustomButton } from './custom_button';

export const RETRY_LABEL = 'RÉESSAYER';

/**
 * A list that could not be loaded: what happened, after the screen's own
 * prefix, and a button that runs the load again.
 */
export function FailureView({
  prefix,
  error,
  onRetry,
  color = palette.error,
  text,
}: {
  prefix: string;
  error: unknown;
  /** In place of the failure's own text, for a failure that is no server call. */
  text?: string;
  onRetry: () => void;
  color?: string;
}) {
  return (
    <View style={styles.box}>
      <Text style={[styles.text, { color }]}>{`${prefix}${text ?? failureText(error)}`}</Text>
      <View style={styles.button}>
        <CustomButton label={RETRY_LABEL} onPressed={onRetry} icon="refresh" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 16 },
  text: { textAlign: 'center', fontSize: 14 },
  button: { minWidth: 200 },
});
